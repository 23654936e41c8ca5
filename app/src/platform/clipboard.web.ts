import type { Clipboard } from './clipboard';

/**
 * The browser's clipboard. Its asynchronous interface needs a secure page and, in some
 * browsers, a permission; where it is missing or refuses, the older copy command on a
 * hidden text field is tried before the copy counts as failed.
 */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (error) {
      if (!copyWithCommand(text)) throw error instanceof Error ? error : new Error(String(error));
    }
  }
}

function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    // The one way left where the asynchronous clipboard is not offered.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
