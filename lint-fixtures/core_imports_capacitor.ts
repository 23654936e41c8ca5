// Deliberate violation when it lies in core code: Capacitor outside a native adapter.
import { Preferences } from '@capacitor/preferences';

export const store = Preferences;
