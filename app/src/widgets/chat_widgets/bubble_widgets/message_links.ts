/** A run of a message's text: plain, or a web address to open. */
type TextPart =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly url: string };

// An address ends at white space, at quotes and angle brackets, and at the full-width
// punctuation of Chinese text, which often follows an address without a space.
const candidate = /(?:https?:\/\/|www\.)[^\s<>"'`，。！？、；：（）【】「」『』《》〈〉]+/giu;
/** Punctuation that closes the sentence rather than the address. */
const trailing = /[.,;:!?)\]}*_~]+$/u;

function trimTrailing(found: string): string {
  let text = found.replace(trailing, '');
  // A closing parenthesis stays when the address opened one (as in many wiki addresses).
  const rest = found.slice(text.length);
  for (const char of rest) {
    const opened = (text.match(/\(/g) ?? []).length;
    const closed = (text.match(/\)/g) ?? []).length;
    if (char === ')' && opened > closed) text += char;
    else break;
  }
  return text;
}

/** The address to open, or none for text that is no http or https address. */
function webAddress(text: string): string | undefined {
  const withScheme = /^www\./iu.test(text) ? `https://${text}` : text;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.hostname === '' || !url.hostname.includes('.')) return undefined;
  return url.href;
}

/**
 * A message's text cut into plain runs and web addresses. Only http and https addresses
 * (and "www." ones, opened as https) become links: nothing a tap could run in the app.
 */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(candidate)) {
    const start = match.index;
    const found = trimTrailing(match[0]);
    const url = webAddress(found);
    if (url === undefined) continue;
    if (start > plainFrom) parts.push({ kind: 'text', text: text.slice(plainFrom, start) });
    parts.push({ kind: 'link', text: found, url });
    plainFrom = start + found.length;
  }
  if (plainFrom < text.length) parts.push({ kind: 'text', text: text.slice(plainFrom) });
  return parts;
}
