// What the screens show of an error: plain words. The app's own errors read "Exception: ..."
// and the platform's carry a class name ("QuotaExceededError", "TypeError: ..."); neither
// tells a user anything, so the screens drop both, here in one place. The debug log keeps
// the full text (`describeError` in camera_errors.ts).

/** Shown when an error carries no words at all. */
export const NO_ERROR_WORDS = 'Something went wrong';

// "Exception: ", "Error: ", "HistoryDamagedError: ", "Uncaught RuntimeError: ", anywhere in
// the text: texts are built from other errors' texts, so a name can sit in the middle.
const CLASS_NAMES = /(?:\bUncaught )?\b(?:[A-Z][A-Za-z0-9]*)?(?:Error|Exception): /g;

/**
 * The error's own text, as the screens keep it: the message without the class name (the
 * app's "Exception: " prefix stays, as its errors carry it). An error with no message gives
 * "", which `plainErrorText` turns into words.
 */
export function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message?: unknown };
    return typeof message === 'string' ? message : '';
  }
  return String(error);
}

/** A text as a screen shows it: no "Exception: " prefixes, no class names, on one line. */
export function plainErrorText(text: string): string {
  const plain = text.replace(CLASS_NAMES, '').replace(/\s+/g, ' ').trim();
  return plain === '' ? NO_ERROR_WORDS : plain;
}

/** `plainErrorText` of the error's message. */
export function shownError(error: unknown): string {
  return plainErrorText(errorMessage(error));
}
