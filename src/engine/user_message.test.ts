/*
 * Runs a table of thrown values, from Error objects to bare strings, through userErrorText and
 * compares the whole text a person would be shown.
 */
import { describe, expect, it } from 'vitest';

import { HistoryDamagedError } from '../services/detection_history_store.ts';
import { appException } from './types.ts';
import { NOT_AN_IMAGE, userErrorText } from './user_message.ts';

describe('userErrorText', () => {
  // The first column is only the test's title. For 'Exception: Exception: twice' both prefixes go,
  // because the pattern matches globally and accepts a name after a space; 'read error: 3 bytes'
  // stays whole, since only a capitalised Error or Exception counts as a class name.
  it.each<[string, unknown, string]>([
    ["the app's own prefix", appException('Camera not ready'), 'Camera not ready'],
    ['a file that is not an image', appException('Image could not be decoded'), NOT_AN_IMAGE],
    [
      'a class name that String() put in front',
      String(new HistoryDamagedError()),
      'The scan history could not be read. Open History to start a new one.',
    ],
    ["a plain error's name", String(new TypeError('x is not a function')), 'x is not a function'],
    [
      'prefixes inside the text, and line breaks',
      new Error('failed precondition: RuntimeError: unreachable\n   at run'),
      'failed precondition: unreachable at run',
    ],
    ['a thrown string', 'Exception: Exception: twice', 'twice'],
    ['words that only end in "error"', new Error('read error: 3 bytes'), 'read error: 3 bytes'],
    [
      'a damaged photo as the decoder says it',
      appException('Image is damaged: its PNG data is cut off or corrupt'),
      'Image is damaged: its PNG data is cut off or corrupt',
    ],
  ])('%s', (_, error, expected) => {
    expect(userErrorText(error)).toBe(expected);
  });
});
