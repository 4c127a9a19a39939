/*
 * Posts scans over HTTP to a running server and compares the answer with the row and the picture
 * file it leaves behind. One server and one token serve the whole block, so scans pile up from
 * test to test and the order of the tests matters. Accepted scans are read back as the first row
 * of listScans, which lists the newest first. Refused ones are checked by taking stored() before
 * and after, which must be equal.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredScan } from '../../../server/repository';
import { SCAN_PICTURE_FOLDER } from '../../../server/openPictureStore';
import { MAX_JPEG_SCANS } from '../../../server/routes/plates';
import { addWanted, DEFAULT_WANTED_PLATES } from '../../../server/wanted';
import { decodeImage } from '../../../src/platform/node/imageCodec';
import { progressiveBomb } from '../../progressiveBomb';
import { PHOTO, scanBody } from './fixtures';
import { json, removeDir, signIn, startHarness, type Harness } from './serverHarness';


/**
 * Four channels with an alpha of 0.8 give a picture with transparency, which a JPEG cannot hold.
 */
function tinyPng(): Promise<Buffer> {
  return sharp({ create: { width: 2, height: 2, channels: 4, background: { r: 200, g: 200, b: 200, alpha: 0.8 } } }).png().toBuffer();
}

const body = scanBody;

/** The photo scaled to 6000 × 4500 (27 megapixels) and saved at quality 10. */
const LARGE = await sharp(PHOTO).resize(6000, 4500, { fit: 'fill', kernel: 'nearest' }).jpeg({ quality: 10 }).toBuffer();

/** The same JPEG with a frame header that claims another size. */
function claimedSize(photo: Buffer, width: number, height: number): Buffer {
  // Works on a copy because PHOTO is shared with the other tests, which compare stored bytes with
  // it.
  const copy = Buffer.from(photo);
  // Walks the JPEG segments, starting after the two-byte start marker. A segment's length counts
  // itself but not its two marker bytes, so a segment at 2 with length 16 is followed by one at 2
  // + 2 + 16 = 20. Stopping 9 bytes before the end keeps the writes below inside the buffer.
  for (let at = 2; at < copy.length - 9; at += 2 + copy.readUInt16BE(at + 2)) {
    // Markers C0 to C2 open a baseline, extended or progressive frame. After the marker (2 bytes),
    // the length (2) and the sample precision (1) comes the height at offset 5, then the width at
    // offset 7.
    if (copy[at + 1] >= 0xc0 && copy[at + 1] <= 0xc2) {
      copy.writeUInt16BE(height, at + 5);
      copy.writeUInt16BE(width, at + 7);
      return copy;
    }
  }
  // Returning the photo unchanged would let a test post an ordinary picture without noticing, so
  // this stops it.
  throw new Error('no frame header');
}

describe('POST /api/plates/:plate/scanned', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await startHarness();
    token = await signIn(h.url);
  });
  afterAll(async () => {
    await h.stop();
    removeDir(h.dataDir);
  });

  // The segment goes into the path as given: callers encode it themselves, which lets a test send
  // broken encoding such as 34%ZZ. The headers come last in the object so that a test can replace
  // the token or the content type.
  const scan = (segment: string, payload: string, headers: Record<string, string> = {}) =>
    fetch(`${h.url}/api/plates/${segment}/scanned`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json; charset=utf-8', accept: 'application/json', ...headers },
      body: payload,
    });
  const pictures = () => readdirSync(join(h.dataDir, SCAN_PICTURE_FOLDER), { withFileTypes: true }).map((entry) => entry.name);
  // Counts rows and files together, so one comparison shows that a refused scan left neither
  // behind.
  const stored = async () => ({ scans: (await h.system.repository.listScans()).length, files: safeCount(pictures) });

  it('starts with the default wanted plates', async () => {
    // Has to run before the later test that adds '07 XY 77', since the block shares one database.
    expect((await h.system.repository.listWanted()).map((entry) => entry.plate)).toEqual(['06KRV06', '34ABC123', '35HA1918']);
    expect(DEFAULT_WANTED_PLATES.map((entry) => entry.plate).sort()).toEqual(['06KRV06', '34ABC123', '35HA1918']);
  });

  it.each([
    ['43UN240', { plateStatus: 'PlateNotExists' }, '43UN240'],
    ['34ABC123', { plateStatus: 'PlateWanted', note: 'demo: reported stolen' }, '34ABC123'],
    [encodeURIComponent('34 abc 123'), { plateStatus: 'PlateWanted', note: 'demo: reported stolen' }, '34ABC123'],
    [encodeURIComponent('06 krv 06'), { plateStatus: 'PlateWanted', note: 'demo: unpaid fines' }, '06KRV06'],
  ])('answers %s with %o and logs the scan with its picture', async (segment, data, compact) => {
    // Earlier tests have left rows behind, so the check is for one more row rather than a fixed
    // number.
    const before = (await h.system.repository.listScans()).length;
    const response = await scan(segment, body());
    expect(response.status).toBe(200);
    expect(await json(response)).toEqual({ status: 'success', message: expect.any(String), data });
    const rows = (await h.system.repository.listScans());
    expect(rows).toHaveLength(before + 1);
    const row = rows[0];
    // The row keeps the plate as it was sent, '34 abc 123' for example, next to the canonical
    // 34ABC123 that is compared with the wanted list.
    expect(row).toMatchObject({
      plate: decodeURIComponent(segment),
      canonicalPlate: compact,
      latitude: '41.01',
      longitude: '28.97',
      wanted: data.plateStatus === 'PlateWanted',
    });
    expect(row.userId).toBe((await h.system.repository.findAccount('officer@korvane.test'))?.id);
    expect(Date.now() - Date.parse(row.scannedAt)).toBeLessThan(60_000);
    expect(row.pictureKey).toMatch(/^\d+-[0-9a-f]{16}\.jpg$/);
    expect((await h.system.pictures.get(row.pictureKey))?.equals(PHOTO)).toBe(true);
  });

  it.each([
    ['Cyrillic look-alikes', '34АВС123'],
    ['Greek look-alikes', '34ΑΒC123'],
    ['full-width letters and digits', '３４ＡＢＣ１２３'],
    ['Arabic-Indic digits', '٣٤ABC١٢٣'],
    ['Devanagari digits', '३४ABC१२३'],
    ['a combining accent', '34A\u0301BC123'],
    ['a zero-width space and joiner', '34\u200bABC\u200d123'],
    ['a soft hyphen', '34AB\u00adC123'],
    ['mathematical bold letters', '𝟑𝟒𝐀𝐁𝐂𝟏𝟐𝟑'],
    ['lower-case Cyrillic', '34авс123'],
  ])('compares a plate written with %s as the plate it looks like, and logs both forms', async (_name, text) => {
    const response = await scan(encodeURIComponent(text), body());
    expect(await json(response)).toMatchObject({ data: { plateStatus: 'PlateWanted' } });
    // The text is logged unchanged, code point for code point, although the comparison used the
    // canonical form.
    expect((await h.system.repository.listScans())[0]).toMatchObject({ plate: text, canonicalPlate: '34ABC123' });
  });

  it('answers a wanted plate listed without a note with no note', async () => {
    // Listed with spaces and scanned without them, so the match also shows that wanted plates are
    // compared in canonical form. A note of null in the answer would fail the check below: the
    // member has to be left out.
    await addWanted(h.system.repository, '07 XY 77');
    expect((await json(await scan('07XY77', body()))).data).toEqual({ plateStatus: 'PlateWanted' });
  });

  it('refuses a picture whose header claims more than 40 megapixels, before decoding it', async () => {
    const before = await stored();
    // 6300 × 6400 is 40,320,000 pixels, just over the limit. Only the header claims this size; the
    // image data is still that of the small photo.
    const response = await scan('43UN240', body(claimedSize(PHOTO, 6300, 6400)));
    expect(response.status).toBe(400);
    expect((await json(response)).message).toMatch(/40 megapixels/);
    expect(await stored()).toEqual(before);
  });

  // The limit is tested on both sides: exactly MAX_JPEG_SCANS passes and one more is refused.
  // Pictures are given as functions so that each is built only when its own test runs.
  it.each([
    ['a baseline JPEG', () => PHOTO, 200],
    ['a progressive JPEG as cameras write it', () => sharp(PHOTO).jpeg({ progressive: true }).toBuffer(), 200],
    [`a progressive JPEG of ${MAX_JPEG_SCANS} scans`, () => progressiveBomb(1024, 1024, MAX_JPEG_SCANS), 200],
    [`a progressive JPEG of ${MAX_JPEG_SCANS + 1} scans`, () => progressiveBomb(1024, 1024, MAX_JPEG_SCANS + 1), 400],
    ['a progressive JPEG of 800 scans', () => progressiveBomb(6000, 6000, 800), 400],
  ])('counts the scans of %s before decoding it', async (_name, picture, status) => {
    const response = await scan('43UN240', body(await picture()));
    expect(response.status).toBe(status);
    // Other refusals answer 400 too, so the message is compared in full. The 6000 × 6000 picture
    // has 36 megapixels, which is below the pixel limit, so its scans must be what stops it.
    if (status === 400) expect((await json(response)).message).toBe(`image_b64 is a JPEG of more than ${MAX_JPEG_SCANS} scans`);
  });

  it('accepts a large photo as the app saves it (6000 × 4500 at quality 10)', async () => {
    const response = await scan('43UN240', body(LARGE));
    expect(await json(response)).toMatchObject({ data: { plateStatus: 'PlateNotExists' } });
  });

  it('accepts a PNG and coordinates that are not known yet', async () => {
    // The text 'null' is accepted as an unknown coordinate and stored as that text, whereas a JSON
    // null is refused in the table below.
    const response = await scan('35HA1918', body(await tinyPng(), 'null', 'null'));
    expect(await json(response)).toMatchObject({ data: { plateStatus: 'PlateWanted' } });
    const row = (await h.system.repository.listScans())[0];
    expect(row).toMatchObject({ latitude: 'null', longitude: 'null', pictureKey: expect.stringMatching(/\.png$/) });
  });

  const jpegBase64 = PHOTO.toString('base64');
  const notAnImage = Buffer.from('just some words, not a picture').toString('base64');
  // A valid body apart from what extra replaces or adds; extra is spread last so that it wins. A
  // refusal can then be put down to that one member.
  const members = (extra: object) => JSON.stringify({ longitude: '28.97', latitude: '41.01', image_b64: `image/png;base64,${jpegBase64}`, ...extra });
  // Each row gives the path segment, the body, extra headers and the status. The Base64 rows break
  // one rule at a time: 40 valid characters plus $$$$ still have a length divisible by four, so
  // only the characters are wrong, and the bytes 1 to 4 encode as AQIDBA== and are sent without
  // the two padding signs.
  it.each([
    ['a text body', '43UN240', 'plain words', { 'content-type': 'text/plain' }, 415],
    ['malformed JSON', '43UN240', '{"longitude": "1",', {}, 400],
    ['a JSON array', '43UN240', '[]', {}, 400],
    ['a missing member', '43UN240', JSON.stringify({ longitude: '1', latitude: '2' }), {}, 400],
    ['an extra member', '43UN240', members({ plate_number: 'x' }), {}, 400],
    ['a number for a text', '43UN240', members({ latitude: 41.01 }), {}, 400],
    ['a null for a text', '43UN240', members({ longitude: null }), {}, 400],
    ['a latitude that is no number', '43UN240', members({ latitude: '41,01' }), {}, 400],
    ['a latitude out of range', '43UN240', members({ latitude: '91.0' }), {}, 400],
    ['a longitude out of range', '43UN240', members({ longitude: '-180.5' }), {}, 400],
    ['no prefix', '43UN240', members({ image_b64: jpegBase64 }), {}, 400],
    ['a data: prefix', '43UN240', members({ image_b64: `data:image/png;base64,${jpegBase64}` }), {}, 400],
    ['characters outside Base64', '43UN240', members({ image_b64: `image/png;base64,${jpegBase64.slice(0, 40)}$$$$` }), {}, 400],
    ['Base64 without its padding', '43UN240', members({ image_b64: `image/png;base64,${Buffer.from([1, 2, 3, 4]).toString('base64').replace(/=+$/, '')}` }), {}, 400],
    ['an empty picture', '43UN240', members({ image_b64: 'image/png;base64,' }), {}, 400],
    ['Base64 of no picture', '43UN240', members({ image_b64: `image/png;base64,${notAnImage}` }), {}, 400],
    ['a cut-off JPEG', '43UN240', members({ image_b64: `image/png;base64,${PHOTO.subarray(0, 2000).toString('base64')}` }), {}, 400],
    ['a blank plate', '%20%20', body(), {}, 400],
    ['an empty plate', '', body(), {}, 400],
    ['a plate of control characters', '%00%01', body(), {}, 400],
    ['a tab in the plate', encodeURIComponent('06 KRV\t06'), body(), {}, 400],
    ['a line break in the plate', encodeURIComponent('34ABC\r\n123'), body(), {}, 400],
    ['a lone line feed in the plate', encodeURIComponent('34ABC\n123'), body(), {}, 400],
    ['a plate without letters or digits', encodeURIComponent('🚓'), body(), {}, 400],
    ['a plate of punctuation', encodeURIComponent('-./'), body(), {}, 400],
    ['a plate of invisible characters', encodeURIComponent('\u200b\u200d\u00ad'), body(), {}, 400],
    ['a plate that looks like SQL', encodeURIComponent("34ABC123' OR '1'='1"), body(), {}, 400],
    ['a plate with punctuation', encodeURIComponent('34 AB/C "x" 100%'), body(), {}, 400],
    ['a look-alike that is no Latin letter after the canonical form', encodeURIComponent('06 \u03f9RV 06'), body(), {}, 400],
    ['an overlong plate', 'A'.repeat(40), body(), {}, 400],
    ['malformed percent-encoding in the plate', '34%ZZ', body(), {}, 400],
    ['no token', '43UN240', body(), { authorization: '' }, 401],
    ['the token "null"', '43UN240', body(), { authorization: 'null' }, 401],
    ['an unknown token', '43UN240', body(), { authorization: 'A'.repeat(43) }, 401],
    ['a token with a scheme word', '43UN240', body(), { authorization: 'Bearer unknown' }, 401],
  ])('refuses %s with a 4xx JSON error and stores nothing', async (_name, segment, payload, headers, status) => {
    const before = await stored();
    const response = await scan(segment, payload, headers as Record<string, string>);
    expect(response.status).toBe(status);
    // toEqual takes no further members, so an error answer carries a status and a message and
    // nothing else.
    expect(await json(response)).toEqual({ status: 'error', message: expect.any(String) });
    expect(await stored()).toEqual(before);
  });

  it('refuses a body over the 8 MB limit with 413', async () => {
    const before = await stored();
    // Base64 turns 3 bytes into 4 characters, so these 8,388,608 bytes become about 11.2 million
    // characters, well over the limit.
    const big = Buffer.alloc(8 * 1024 * 1024, 1);
    const response = await scan('43UN240', body(big));
    expect(response.status).toBe(413);
    expect((await json(response)).status).toBe('error');
    expect(await stored()).toEqual(before);
  });

  it('a stored picture decodes as the picture that was sent', async () => {
    // With the newest row first, the last one is the first scan this block stored, which carried
    // PHOTO. The test therefore needs the ones above to have run.
    const row = (await h.system.repository.listScans()).at(-1) as StoredScan;
    const image = await decodeImage((await h.system.pictures.get(row.pictureKey)) as Buffer);
    expect([image.width, image.height]).toEqual([640, 640]);
  });
});

/**
 * readdirSync throws while the picture folder does not exist; that counts as no files, so stored()
 * also works before the first picture is saved.
 */
function safeCount(list: () => string[]): number {
  try {
    return list().length;
  } catch {
    return 0;
  }
}
