// Errors in the words of the person who reads them. The engine's errors keep their own text
// ("Exception: Image could not be decoded"), which the debug log and the diagnostics of the
// command line show after their prefixes ("Local TFLite inference failed: "); what a screen
// or the command line's results show is this plain form: no "Exception: ", no class name of
// the code that failed ("HistoryDamagedError: "), on one line.

import { errorText } from './types.ts';

/** What a file that no decoder recognises as a photo is called. */
export const NOT_AN_IMAGE = 'This file is not an image (or not one in a format that can be read)';

// Engine texts that say what failed inside rather than what is wrong with the input.
const PLAIN_WORDS: ReadonlyMap<string, string> = new Map([
  ['Image could not be decoded', NOT_AN_IMAGE],
]);

// "HistoryDamagedError: ", "TypeError: ", "RuntimeError: ": the name of a class, as
// String(error) puts it before the message.
const CLASS_NAME = /(?<=^|\s)(?:[A-Z][A-Za-z0-9]*)?(?:Error|Exception): /g;

/** The text of an error as it is shown to a person. */
export function userErrorText(error: unknown): string {
  const text = errorText(error).replace(CLASS_NAME, '').replace(/\s+/g, ' ').trim();
  return PLAIN_WORDS.get(text) ?? text;
}
