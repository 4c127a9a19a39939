// Clients that send slowly must not hold the server's connections: a body is
// held to a pace, and at the cap on connections a newcomer still gets in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { behindPace } from '../../../server/bodyPace';
import { defaultConnectionLimit, DESCRIPTOR_RESERVE, openFileLimit } from '../../../server/connectionGuard';
import { PHOTO, scanBody } from './fixtures';
import { formBody, OFFICER_EMAIL, OFFICER_PASSWORD, rawConnection, rawRequest, removeDir, requestHead, signIn, startHarness, type Harness } from './serverHarness';

/**
 * Ten seconds free of any demand, then 4,096 bytes for each further second.
 */
const PACE = { graceMs: 10_000, minBytesPerSecond: 4096 };

describe('behindPace', () => {
  // The rate counts from the end of the grace and is capped at the declared length. At 20 s that
  // asks for 10 × 4,096 = 40,960 bytes, so 45,000 keep up and 30,000 do not. At 260 s the rate
  // would ask for 1,024,000, more than the declared 1,000,000, so 999,000 is behind. With no
  // declared length the rate alone decides.
  it.each([
    ['a form still coming within the grace', 9_000, 10, 900, false],
    ['a form not whole just after the grace', 10_300, 10, 900, true],
    ['a form whole after the grace', 10_300, 900, 900, false],
    ['a picture keeping the rate', 20_000, 45_000, 1_000_000, false],
    ['a picture falling behind the rate', 20_000, 30_000, 1_000_000, true],
    ['a picture past its length at the rate', 260_000, 999_000, 1_000_000, true],
    ['a body of no declared length keeping the rate', 20_000, 45_000, null, false],
    ['a body of no declared length falling behind', 20_000, 30_000, null, true],
  ])('%s', (_name, elapsedMs, received, declared, behind) => {
    expect(behindPace(PACE, elapsedMs, received, declared)).toBe(behind);
  });
});

describe('the connection cap', () => {
  it('sits below the descriptor limit, keeping a reserve', () => {
    expect(defaultConnectionLimit(20_000)).toBe(20_000 - DESCRIPTOR_RESERVE);
    // However low the descriptor limit, the cap does not follow it all the way down: 100 still
    // gives 64.
    expect(defaultConnectionLimit(100)).toBe(64);
    const limit = openFileLimit();
    // The limit can be null, and then there is nothing to compare with.
    if (limit !== null) expect(defaultConnectionLimit()).toBeLessThan(limit);
  });
});

/** Sends `body` in pieces of `size` bytes every `everyMs`, as a slow client would; settles with the answer, or with nothing once the server closed. */
async function trickle(url: string, head: string, body: string, size: number, everyMs: number): Promise<string> {
  const connection = await rawConnection(url, head);
  let at = 0;
  const drip = setInterval(() => {
    // The start of the slice is taken before `at` moves on. The last piece may be shorter than
    // `size`, and after it nothing more is written.
    if (at < body.length) connection.socket.write(body.slice(at, (at += size)));
  }, everyMs);
  // Waits 50 ms after the first data, so that the rest of the answer can arrive before it is read.
  const answered = new Promise((done) => connection.socket.once('data', () => setTimeout(done, 50)));
  await Promise.race([connection.closed, answered]);
  // Stopped before the socket is destroyed, so that no piece is written to a dead connection.
  clearInterval(drip);
  connection.socket.destroy();
  return connection.received();
}

describe('slow bodies', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    // A long request time-out: what cuts the bodies here is their pace.
    h = await startHarness({ KORVANE_BODY_GRACE_SECONDS: '1', KORVANE_BODY_MIN_BYTES_PER_SECOND: '20000', KORVANE_REQUEST_TIMEOUT_SECONDS: '60' });
    token = await signIn(h.url);
  });
  afterAll(async () => {
    await h.stop();
    removeDir(h.dataDir);
  });

  const form = formBody({ email: OFFICER_EMAIL, password: OFFICER_PASSWORD });
  const loginHead = () => requestHead('/api/login', { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(form.length) });
  const picture = scanBody(PHOTO);
  // A function because `token` is set in beforeAll, after this line has run; a plain value would
  // carry an undefined token.
  const checkHead = () => requestHead('/api/plates/43UN240/scanned', { authorization: token, 'content-type': 'application/json', 'content-length': String(picture.length) });

  // Against the 20,000 bytes per second set above: one byte every 200 ms is 5 per second, 1,000
  // every 200 ms is 5,000, and 5,000 every 50 ms is 100,000. The form sent at once goes in one
  // piece after 10 ms, well inside the grace.
  it.each([
    ['a sign-in form a byte every 200 ms is cut once the grace is over', () => trickle(h.url, loginHead(), form, 1, 200), ''],
    ['a picture at 5 kB/s is cut', () => trickle(h.url, checkHead(), picture, 1000, 200), ''],
    ['a sign-in form sent at once is answered', () => trickle(h.url, loginHead(), form, form.length, 10), 'HTTP/1.1 200 '],
    ['a picture at 100 kB/s is answered', () => trickle(h.url, checkHead(), picture, 5000, 50), 'HTTP/1.1 200 '],
  ])('%s', async (_name, send, answer) => {
    const received = await send();
    // A body that is cut gets no answer at all, just a closed connection.
    if (answer === '') expect(received).toBe('');
    else expect(received.startsWith(answer)).toBe(true);
  });
});

describe('at the cap on connections', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ KORVANE_MAX_CONNECTIONS: '8' });
  });
  afterAll(async () => {
    await h.stop();
    removeDir(h.dataDir);
  });

  it('a new client gets in: the oldest connection that no request is served on makes way', async () => {
    // These heads lack the blank line that would end them, so no request is being served on them,
    // and the eight together fill the cap.
    const waiting = await Promise.all(Array.from({ length: 8 }, () => rawConnection(h.url, 'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n')));
    expect((await fetch(`${h.url}/config.json`)).status).toBe(200);
    await waiting[0].closed;
    expect(waiting[0].received()).toBe('');
    for (const connection of waiting) connection.socket.destroy();
  });

  it('a body still coming at its pace is not cut to make way', async () => {
    const body = formBody({ email: OFFICER_EMAIL, password: OFFICER_PASSWORD });
    const half = Math.floor(body.length / 2);
    const head = requestHead('/api/login', { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) });
    const upload = await rawConnection(h.url, head + body.slice(0, half));
    // The server has the head and is reading the body before the others come.
    await new Promise((done) => setTimeout(done, 300));
    // With the upload these make eight. The upload is the oldest, so if age alone decided, it
    // would be the one to go.
    const idle = await Promise.all(Array.from({ length: 7 }, () => rawConnection(h.url, '')));
    expect((await rawRequest(h.url, { method: 'GET', path: '/config.json' })).status).toBe(200);
    await idle[0].closed;
    // Listening starts before the second half is sent, so the answer cannot slip by. The race with
    // `closed` ends the wait if the upload was cut after all.
    const answered = new Promise((done) => upload.socket.once('data', done));
    upload.socket.write(body.slice(half));
    await Promise.race([answered, upload.closed]);
    for (const connection of [upload, ...idle]) connection.socket.destroy();
    expect(upload.received()).toMatch(/^HTTP\/1.1 200 /);
  });
});
