import type { ReactNode } from 'react';

/** Lines of text, one under the other, inside the caller's paragraph. */
export function TextLines(props: { lines: readonly string[] }): ReactNode {
  return props.lines.map((line, i) => (
    <span key={`${i}:${line}`}>
      {i > 0 ? <br /> : null}
      {line}
    </span>
  ));
}
