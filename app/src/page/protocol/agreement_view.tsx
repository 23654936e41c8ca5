/*
 * Turns an agreement, held as plain data, into markup. The view lays out the heading, notes,
 * introduction and sections in the order of the data, and hands each section's blocks to a helper
 * that picks the element for the block's kind. Both agreement pages share it and differ in the
 * sizes and the footer they pass.
 */
import type { ReactNode } from 'react';
import type { AgreementBlock, AgreementDocument } from '../../l10n/agreements/agreement';
import { TextLines } from '../../widgets/text_lines';

function Block(props: { block: AgreementBlock }): ReactNode {
  const { block } = props;
  // Each kind returns its own markup and there is no default, so a new kind of block needs a case
  // here to appear.
  switch (block.kind) {
    case 'paragraph':
      return <p>{block.text}</p>;
    case 'subheading':
      return <h3>{block.text}</h3>;
    case 'list': {
      // The text itself is the key, so the items of one list have to differ from each other.
      const items = block.items.map((item) => <li key={item}>{item}</li>);
      return block.ordered ? <ol>{items}</ol> : <ul>{items}</ul>;
    }
    // Name, lines and link of an entry share one list item, parted by line breaks. The address
    // serves as both target and visible text. Names within a block, and lines within an entry, are
    // keys and must not repeat.
    case 'entries':
      return (
        <ol>
          {block.entries.map((entry) => (
            <li key={entry.name}>
              <strong>{entry.name}</strong>
              {entry.lines.map((line) => (
                <span key={line}>
                  <br />
                  {line}
                </span>
              ))}
              <br />
              {entry.linkLabel}
              <a href={entry.link} target="_blank" rel="noopener noreferrer">
                {entry.link}
              </a>
            </li>
          ))}
        </ol>
      );
  }
}

/** An agreement of the active language: heading, grey notes, introduction, sections. */
export function AgreementView(props: {
  document: AgreementDocument;
  headingSize: number;
  sectionSize: number;
  /** Grey lines at the end (the operator's contact). */
  footer?: readonly string[];
}): ReactNode {
  // Hides the browser's global document inside this function.
  const { document } = props;
  // A footer that is left out and an empty one are treated alike: neither leaves an empty
  // paragraph behind.
  const footer = props.footer ?? [];
  return (
    <article className="agreement">
      <h1 style={{ fontSize: props.headingSize, fontWeight: 700 }}>{document.heading}</h1>
      {document.notes.length === 0 ? null : (
        <p className="agreement__muted">
          <TextLines lines={document.notes} />
        </p>
      )}
      <p>{document.intro}</p>
      {document.sections.map((section) => (
        <section key={section.title}>
          <h2 style={{ fontSize: props.sectionSize, fontWeight: 700 }}>{section.title}</h2>
          {section.blocks.map((block, i) => (
            <Block key={i} block={block} />
          ))}
        </section>
      ))}
      {footer.length === 0 ? null : (
        <p className="agreement__muted" data-testid="operator-contact">
          <TextLines lines={footer} />
        </p>
      )}
    </article>
  );
}
