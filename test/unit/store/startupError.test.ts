/*
 * Checks the texts for a failed start, given in English and then Turkish. The two known refusals
 * of the store get titles of their own and keep the raw refusal out of the reason, while any other
 * error is quoted in it.
 */
import { describe, expect, it } from 'vitest';
import { BOX_LOCKED, BOX_UNSUPPORTED, BoxStoreError } from '../../../src/store/errors';
import { startupErrorTexts } from '../../../src/app/StartupErrorPage';

describe('the start-up error page', () => {
  it.each([
    ['the app is open elsewhere when the box is locked', BOX_LOCKED, ['Korvane is already open', 'Korvane zaten açık']],
    [
      'this browser cannot keep sightings when it gives no exclusive file access',
      BOX_UNSUPPORTED,
      ['Korvane cannot keep sightings in this browser', 'Korvane bu tarayıcıda tespitleri saklayamıyor'],
    ],
  ])('says in both languages that %s', (_, refusal, titles) => {
    const texts = startupErrorTexts(new BoxStoreError(refusal));
    expect(texts.map((t) => [t.lang, t.title])).toEqual([
      ['en', titles[0]],
      ['tr', titles[1]],
    ]);
    for (const text of texts) expect(text.reason).not.toContain(refusal);
  });

  it('gives any other failure with its text in both languages', () => {
    const texts = startupErrorTexts(new Error('Malformed UTF-8 text in the box file.'));
    expect(texts.map((t) => t.lang)).toEqual(['en', 'tr']);
    for (const text of texts) expect(text.reason).toContain('Malformed UTF-8 text in the box file.');
    // A thrown value need not be an Error; a plain string has to reach the reason as well.
    expect(startupErrorTexts('plain text')[0].reason).toContain('plain text');
  });
});
