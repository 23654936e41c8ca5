import { requiredService } from '../container/store_container';

/**
 * What "不同意" in the consent dialog does: close the app. A phone closes it; a browser tab
 * cannot be closed by its page, so the browser shows what a closed app leaves behind.
 */
export const appExitProvider = requiredService<() => void>('appExitProvider');
