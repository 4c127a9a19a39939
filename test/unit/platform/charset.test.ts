// Bodies decoded in the charset the answer names, ISO-8859-1 when it names none.
import { describe, expect, it } from 'vitest';
import { decodeBody, type HttpResponse } from '../../../src/platform/http';

/**
 * With no type given, the headers object stays empty instead of holding an undefined value, so the
 * header is really absent in that case.
 */
const answer = (contentType: string | undefined, bytes: number[]): HttpResponse => ({
  status: 200,
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  body: Uint8Array.from(bytes),
});

/** Every byte from 0x20 to 0xFF: ISO-8859-1 maps each to the code point of the same number. */
const HIGH = Array.from({ length: 0x100 - 0x20 }, (_, i) => i + 0x20);
/**
 * Built from the numbers alone, without a decoder, so the expected text does not depend on what is
 * being tested.
 */
const asLatin1 = String.fromCharCode(...HIGH);

describe('decoding an answer', () => {
  it.each([
    ['no Content-Type', undefined],
    ['no charset', 'application/json'],
    ['an unknown charset', 'application/json; charset=klingon'],
    ['charset ISO-8859-1', 'application/json; charset=ISO-8859-1'],
    ['charset latin1, quoted', 'application/json; charset="latin1"'],
  ])('with %s reads every byte as ISO-8859-1, 80 to 9F as control characters, not as windows-1252', (_name, type) => {
    // TextDecoder treats the labels iso-8859-1 and latin1 as windows-1252, which turns byte 0x80
    // into the euro sign. HIGH starts at 0x20, so byte 0x80 sits at index 0x60 and has to come out
    // as U+0080.
    const text = decodeBody(answer(type, HIGH));
    expect(text).toBe(asLatin1);
    expect(text.charCodeAt(0x80 - 0x20)).toBe(0x80);
    expect(text).not.toContain('€');
  });

  it.each([
    ['utf-8', 'application/json; charset=utf-8', [0xc3, 0xa9, 0xe2, 0x82, 0xac], 'é€'],
    ['UTF-8 in capitals', 'application/json; charset=UTF-8', [0x7b, 0x7d], '{}'],
    ['ISO-8859-9 (Turkish)', 'text/plain; charset=iso-8859-9', [0xdd, 0xfe], 'İş'],
  ])('reads %s as named', (_name, type, bytes, expected) => {
    // The Turkish row tells the two charsets apart: 0xDD and 0xFE would be Ý and þ in ISO-8859-1.
    expect(decodeBody(answer(type, bytes))).toBe(expected);
  });

  it('reads a long ISO-8859-1 body whole', () => {
    // Long enough to break a decoder that spreads the whole body into one call's arguments.
    const bytes = Array.from({ length: 300_000 }, (_, i) => 0x41 + (i % 26));
    expect(decodeBody(answer(undefined, bytes))).toHaveLength(300_000);
  });
});
