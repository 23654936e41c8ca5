import type { AppLocalizations, LoginErrorCode } from '../l10n/app_localizations';

/** The backend's binding error codes that have a text of their own. */
const knownCodes: ReadonlySet<number> = new Set<LoginErrorCode>([
  0, 1, 2, 3, 4, 5, 6, 7, 11, 12, 13,
]);

function isKnownCode(code: number): code is LoginErrorCode {
  return knownCodes.has(code);
}

/** The code text read as a decimal integer; a text that is not one counts as -1. */
export function parseErrorCode(errorCode: string): number {
  const trimmed = errorCode.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return -1;
  const n = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(n) ? n : -1;
}

/** The texts shown for the binding calls' error codes. */
export class LoginErrorMessage {
  /** The text of a known code in the active catalogue; any other code is shown as it came. */
  static getErrorMessage(l10n: AppLocalizations, errorCode: string): string {
    const code = parseErrorCode(errorCode);
    return isKnownCode(code) ? l10n.loginErrors[code] : errorCode;
  }
}
