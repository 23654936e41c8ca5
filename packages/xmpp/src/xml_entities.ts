// Entity and character references in received text and attribute values. XML without a
// document type knows five named entities; a character reference must name a character XML
// can carry. Anything else after "&" is not well formed, and the caller drops what holds it.

const named: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

const decimal = /^#[0-9]+$/;
const hexadecimal = /^#x[0-9a-fA-F]+$/;

/** Whether XML 1.0 can carry this code point. */
function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

function reference(body: string): string | undefined {
  const entity = named[body];
  if (entity !== undefined) return entity;
  let code: number;
  if (decimal.test(body)) code = Number.parseInt(body.slice(1), 10);
  else if (hexadecimal.test(body)) code = Number.parseInt(body.slice(2), 16);
  else return undefined;
  return isXmlChar(code) ? String.fromCodePoint(code) : undefined;
}

/**
 * The text with its references replaced; undefined when a reference is unknown, names a
 * character XML cannot carry, or a "&" starts none.
 */
export function decodeXmlText(raw: string): string | undefined {
  let amp = raw.indexOf('&');
  if (amp < 0) return raw;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    const semicolon = raw.indexOf(';', amp + 1);
    // References are short: a ";" far away ends other text, and the "&" starts none.
    if (semicolon < 0 || semicolon - amp > 40) return undefined;
    const value = reference(raw.slice(amp + 1, semicolon));
    if (value === undefined) return undefined;
    out += raw.slice(from, amp) + value;
    from = semicolon + 1;
    amp = raw.indexOf('&', from);
  }
  return out + raw.slice(from);
}
