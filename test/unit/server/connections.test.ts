/*
 * Checks over raw sockets when a running server closes a connection: on a late head, a stalled or
 * slow body, an answer given before the body was read, or too many connections from one address.
 * One server with very short limits serves the whole suite. Each test waits for its connections to
 * close, then looks at the bytes that came back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawConnection, removeDir, requestHead, signIn, startHarness, type Harness } from './serverHarness';

const head = requestHead;

describe('connections', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    // The request limit of 3 s is longer than the idle limit of 1 s, so a stalled body and a slow
    // one run into different limits.
    h = await startHarness({
      KORVANE_HEADERS_TIMEOUT_SECONDS: '1',
      KORVANE_IDLE_TIMEOUT_SECONDS: '1',
      KORVANE_REQUEST_TIMEOUT_SECONDS: '3',
      KORVANE_CONNECTIONS_PER_ADDRESS: '6',
    });
    token = await signIn(h.url);
  });
  afterAll(async () => {
    await h.stop();
    removeDir(h.dataDir);
  });

  it('are closed when the request head does not arrive in time, though bytes keep coming', async () => {
    const connection = await rawConnection(h.url, 'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A header line every 300 ms keeps the connection from being idle for 1 s, which leaves the
    // limit on the whole head to end it.
    const drip = setInterval(() => connection.socket.write('x-slow: 1\r\n'), 300);
    await connection.closed;
    clearInterval(drip);
    expect(connection.received()).not.toContain('200 OK');
  });

  it('are closed when a body stops coming', async () => {
    const connection = await rawConnection(
      h.url,
      head('/api/plates/43UN240/scanned', { authorization: token, 'content-type': 'application/json', 'content-length': '100000' }) + '{',
    );
    await connection.closed;
    expect(connection.received()).not.toContain('200 OK');
  });

  it('are closed when a body comes too slowly as a whole, a byte at a time', async () => {
    const connection = await rawConnection(
      h.url,
      head('/api/plates/43UN240/scanned', { authorization: token, 'content-type': 'application/json', 'content-length': '100000' }) + '{',
    );
    // At one byte per 300 ms the idle limit is not reached, and 100000 bytes would take over eight
    // hours, so the 3 s request limit has to step in.
    const drip = setInterval(() => connection.socket.write(' '), 300);
    await connection.closed;
    clearInterval(drip);
    expect(connection.received()).not.toContain('200 OK');
  });

  it.each([
    ['a plate check without a token', '/api/plates/43UN240/scanned', { 'content-type': 'application/json' }, '401'],
    ['a plate check with a text body', '/api/plates/43UN240/scanned', { 'content-type': 'text/plain' }, '415'],
    ['a relay post from a foreign origin', '/relay/alert-mail', { origin: 'https://evil.test', 'content-type': 'application/json' }, '403'],
    ['a relay post without a token', '/relay/alert-mail', { origin: 'own', 'content-type': 'application/json' }, '401'],
    ['a sign-in from another site', '/api/login', { origin: 'https://evil.test', 'content-type': 'application/x-www-form-urlencoded' }, '403'],
  ] as [string, string, Record<string, string>, string][])('are closed after answering %s, whose body is not read', async (_name, path, headers, status) => {
    // The text body row needs a valid token, or it would be answered 401 before showing the 415.
    const withToken: Record<string, string> = path.startsWith('/api/plates') && headers['content-type'] === 'text/plain' ? { authorization: token } : {};
    // The server's address is known only after the start, so the table says 'own' and the real
    // origin replaces it here.
    const origin: Record<string, string> = headers.origin === 'own' ? { origin: h.url } : {};
    const connection = await rawConnection(h.url, head(path, { ...headers, ...withToken, ...origin, 'content-length': '50000' }));
    await connection.closed;
    expect(connection.received()).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });

  it('from one address are capped; the others are cut at once, and room comes back when they close', async () => {
    const held = await Promise.all(Array.from({ length: 6 }, () => rawConnection(h.url, '')));
    const extra = await rawConnection(h.url, 'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await extra.closed;
    // Nothing at all came back, not even an error answer: the seventh connection is cut before its
    // request is served.
    expect(extra.received()).toBe('');
    for (const connection of held) connection.socket.destroy();
    await Promise.all(held.map((connection) => connection.closed));
    expect((await fetch(`${h.url}/config.json`)).status).toBe(200);
  });
});
