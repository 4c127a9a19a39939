/*
 * Checks what startupErrorTexts makes of a value thrown at start-up: a locked box gets its own
 * title, while other failures are quoted in the reason, with the English entry ahead of the
 * Turkish one.
 */
import { describe, expect, it } from 'vitest';
import { BOX_LOCKED, BoxStoreError } from '../../../src/store/errors';
import { startupErrorTexts } from '../../../src/views/StartupErrorPage';

describe('the start-up error page', () => {
  it('says in both languages that the app is open elsewhere when the box is locked', () => {
    const texts = startupErrorTexts(new BoxStoreError(BOX_LOCKED));
    expect(texts.map((t) => [t.lang, t.title])).toEqual([
      ['en', 'Korvane is already open'],
      ['tr', 'Korvane zaten açık'],
    ]);
  });

  it('gives any other failure with its text in both languages', () => {
    const texts = startupErrorTexts(new Error('Malformed UTF-8 text in the box file.'));
    expect(texts.map((t) => t.lang)).toEqual(['en', 'tr']);
    for (const text of texts) expect(text.reason).toContain('Malformed UTF-8 text in the box file.');
    // A thrown value need not be an Error, so a bare string has to reach the reason too.
    expect(startupErrorTexts('plain text')[0].reason).toContain('plain text');
  });
});
