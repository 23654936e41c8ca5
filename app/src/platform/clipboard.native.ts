import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard';

/** The part of the Clipboard plugin (@capacitor/clipboard) this adapter uses. */
interface CapacitorClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

/** The phone's clipboard through the Clipboard plugin. */
export class NativeClipboard implements Clipboard {
  constructor(private readonly _plugin: CapacitorClipboardPlugin = ClipboardPlugin) {}

  writeText(text: string): Promise<void> {
    return this._plugin.write({ string: text });
  }
}
