/*
 * Checks the way from a caught value to the line a screen shows. The table runs `shownError` from
 * end to end, through `errorMessage` and then `plainErrorText`; the last test calls those two
 * apart, to show what each leaves in place.
 */
import { describe, expect, it } from 'vitest';
import { HistoryDamagedError } from '../services/detection_history_store.ts';
import { errorMessage, plainErrorText, shownError } from './shown_error.ts';

describe('shownError', () => {
  // The first item of a row is its title, through `%s`. The `DOMException` row has a name but an
  // empty message, so the fallback words appear.
  it.each<[string, unknown, string]>([
    [
      "the store's own error, named",
      new HistoryDamagedError(),
      'The scan history could not be read. Open History to start a new one.',
    ],
    ['a platform error', new TypeError('Failed to fetch'), 'Failed to fetch'],
    [
      'a platform error without words',
      new DOMException('', 'OverconstrainedError'),
      'Something went wrong',
    ],
    [
      'names inside a text built from other errors',
      new Error(
        'Exception: Engine worker failed: Uncaught RuntimeError: Aborted(). Build with -sASSERTIONS',
      ),
      'Engine worker failed: Aborted(). Build with -sASSERTIONS',
    ],
    [
      'a nested "Exception: "',
      new Error(
        'Exception: The imported model could not be read: models/a.tflite: Exception: The file is gone',
      ),
      'The imported model could not be read: models/a.tflite: The file is gone',
    ],
    ['a thrown text', 'Error: bad\n   input', 'bad input'],
  ])('%s', (_case, error, shown) => {
    expect(shownError(error)).toBe(shown);
  });

  it('keeps the words around names: only "...Error: " and "...Exception: " go', () => {
    // No name here is followed directly by a colon and a space, so nothing matches.
    expect(plainErrorText('Not an Error, an Exception to the rule: ErrorEvent x')).toBe(
      'Not an Error, an Exception to the rule: ErrorEvent x',
    );
    expect(errorMessage(new HistoryDamagedError())).toBe(
      'Exception: The scan history could not be read. Open History to start a new one.',
    );
  });
});
