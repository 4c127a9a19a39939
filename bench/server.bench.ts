// The server under load and under attack, on loopback: sign-ins and plate
// checks per second (autocannon), /config.json while large pictures decode,
// connections a slow client keeps, and how many bad inputs get a 4xx.
import autocannon from 'autocannon';
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { loadConfig } from '../server/config';
import { startSystem } from '../server/system';
import { PLATE_DATA } from '../test/testData';

const EMAIL = 'officer@korvane.bench';
const PASSWORD = 'bench-password-1';
const SLOW_CONNECTIONS = 300;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values ([4, 1, 3, 2] gives 3), and an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** A photo scaled up (bilinear) and saved at quality 10, as the app saves its pictures. */
function largePhoto(source: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(source).resize(width, height, { fit: 'fill', kernel: 'linear' }).jpeg({ quality: 10 }).toBuffer();
}

/** The same JPEG with a frame header claiming other dimensions. */
function claimedSize(photo: Buffer, width: number, height: number): Buffer {
  // The edit goes into a copy because the caller's photo is sent again in later requests.
  const copy = Buffer.from(photo);
  // Walks the JPEG segments, starting after the two-byte start marker. The bound leaves room to
  // read and write up to at + 8.
  for (let at = 2; at < copy.length - 9; ) {
    const marker = copy[at + 1];
    const length = copy.readUInt16BE(at + 2);
    // C0 to C2 are the baseline, extended and progressive frame headers. After the marker, the
    // length and one precision byte come height at + 5 and width at + 7, both big-endian. The
    // compressed data stays as it was, so only the claim changes.
    if (marker >= 0xc0 && marker <= 0xc2) {
      copy.writeUInt16BE(height, at + 5);
      copy.writeUInt16BE(width, at + 7);
      return copy;
    }
    // A segment's length counts its own two bytes but not the two marker bytes, hence the extra 2.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

function scanBody(picture: Buffer): string {
  return JSON.stringify({ longitude: '28.97', latitude: '41.01', image_b64: `image/png;base64,${picture.toString('base64')}` });
}

interface Load {
  rps: number;
  p99: number;
  ok: number;
  other: number;
}

async function load(options: autocannon.Options): Promise<Load> {
  const result = await autocannon(options);
  // The rate counts 2xx answers only, so quick refusals cannot make the server look faster: 500
  // successes and 200 refusals in 5 s give 100 per second. A duration of 0 is taken as 1 to avoid
  // dividing by zero.
  const ok = result['2xx'];
  return { rps: ok / (result.duration || 1), p99: result.latency.p99, ok, other: result.non2xx + result.errors + result.timeouts };
}

function describe(name: string, figures: Load): void {
  console.log(`${name}: ${figures.rps.toFixed(1)} successful answers/s, p99 ${figures.p99} ms (${figures.ok} answered 2xx, ${figures.other} not)`);
}

async function timed(url: string, init?: RequestInit): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  const response = await fetch(url, init);
  // Reading the body to its end makes the time cover the whole answer, not just its headers.
  await response.arrayBuffer();
  return { ms: performance.now() - started, status: response.status };
}

/** Raw request, so that Host and malformed URLs go out as written. */
function raw(port: number, path: string, headers: Record<string, string>, body = ''): Promise<number> {
  // This promise never rejects: a connection error resolves to 0, which lies outside 400 to 499
  // and so shows up in the list of inputs that were not refused.
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path, method: body ? 'POST' : 'GET', headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      // The body must be consumed, even though it is unused, or 'end' would not fire and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', () => done(0));
    req.end(body);
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
const config = loadConfig({
  PORT: '0',
  HOST: '127.0.0.1',
  KORVANE_DATA_DIR: dataDir,
  KORVANE_DIST_DIR: join(dataDir, 'no-dist'),
  KORVANE_DEMO_EMAIL: EMAIL,
  KORVANE_DEMO_PASSWORD: PASSWORD,
});
const system = await startSystem(config, () => undefined);
const url = system.url.replace('localhost', '127.0.0.1');
const port = Number(new URL(url).port);
try {
  const photo = readFileSync(resolve(PLATE_DATA, 'images/semih_1364.jpg'));
  const started = performance.now();
  const twelve = await largePhoto(photo, 4000, 3000);
  console.log(`made a 4000 × 3000 quality-10 JPEG of ${(twelve.length / 1024).toFixed(0)} kB in ${(performance.now() - started).toFixed(0)} ms`);

  const form = new URLSearchParams({ email: EMAIL, password: PASSWORD }).toString();
  const formHeaders = { 'content-type': 'application/x-www-form-urlencoded', origin: url };
  const signIn = await fetch(`${url}/api/login`, { method: 'POST', headers: formHeaders, body: form });
  const token = ((await signIn.json()) as { data: { api_token: string } }).data.api_token;
  const scanHeaders = { authorization: token, 'content-type': 'application/json' };

  // Bad inputs, each of which should get a 4xx.
  const scan = (plate: string, body: string, headers: Record<string, string> = scanHeaders) =>
    raw(port, `/api/plates/${plate}/scanned`, headers, body);
  const small = scanBody(photo);
  const alert = JSON.stringify({ subject: '34ABC123', text: 'x', html: '<p>x</p>' });
  const bad: [string, () => Promise<number>][] = [
    ['police car emoji plate', () => scan(encodeURIComponent('🚓'), small)],
    ['path plate', () => scan(encodeURIComponent('../../etc/passwd'), small)],
    ['markup plate', () => scan(encodeURIComponent('"<script>'), small)],
    ['CRLF in the plate', () => scan(encodeURIComponent('34ABC\r\n123'), small)],
    ['LF in the plate', () => scan(encodeURIComponent('34ABC\n123'), small)],
    ['TAB-only plate', () => scan(encodeURIComponent('\t'), small)],
    ['NUL in the plate', () => scan('34ABC%00123', small)],
    ['zero-width-only plate', () => scan(encodeURIComponent('\u200b\u200d'), small)],
    ['punctuation-only plate', () => scan(encodeURIComponent('-./'), small)],
    ['dimension bomb JPEG', () => scan('43UN240', scanBody(claimedSize(photo, 6300, 6300)))],
    ['JPEG claiming 50 MP', () => scan('43UN240', scanBody(claimedSize(photo, 10000, 5000)))],
    ['cut-off JPEG', () => scan('43UN240', scanBody(photo.subarray(0, 3000)))],
    ['not a picture', () => scan('43UN240', scanBody(Buffer.from('hello')))],
    ['no token', () => scan('43UN240', small, { 'content-type': 'application/json' })],
    ['malformed URL', () => raw(port, '/api/plates/34%ZZ/scanned', scanHeaders, small)],
    ['malformed URL on a GET', () => raw(port, '/%E0%A4%A', {})],
    ['foreign-origin sign-in with the right password', () => raw(port, '/api/login', { ...formHeaders, origin: 'https://evil.example' }, form)],
    ['foreign-referer sign-in with the right password', () => raw(port, '/api/login', { 'content-type': 'application/x-www-form-urlencoded', referer: 'https://evil.example/page' }, form)],
    ['relay with a forged Host and Origin', () => raw(port, '/relay/alert-mail', { host: 'evil.example', origin: 'http://evil.example', authorization: token, 'content-type': 'application/json' }, alert)],
    ['relay without a token', () => raw(port, '/relay/alert-mail', { origin: url, 'content-type': 'application/json' }, alert)],
    ['mail sink with a foreign Host', () => raw(port, '/dev/mail', { host: 'evil.example' })],
    ['mail sink messages with a foreign Host', () => raw(port, '/dev/mail/messages.json', { host: 'rebind.evil.example:8080' })],
    ['sign-in without a body', () => raw(port, '/api/login', { 'content-type': 'application/x-www-form-urlencoded' }, '')],
    ['sign-in with malformed percent-encoding', () => raw(port, '/api/login', formHeaders, `email=${EMAIL}&password=%E0%A4%A`)],
  ];
  let refused = 0;
  const accepted: string[] = [];
  for (const [name, send] of bad) {
    const status = await send();
    if (status >= 400 && status < 500) refused++;
    else accepted.push(`${name} (${status})`);
  }
  console.log(`bad inputs answered 4xx: ${refused} of ${bad.length}${accepted.length ? `; not: ${accepted.join(', ')}` : ''}`);

  describe('sign-in (10 connections, 5 s)', await load({ url: `${url}/api/login`, method: 'POST', headers: formHeaders, body: form, connections: 10, duration: 5 }));
  describe(
    'plate check 640 × 640 (10 connections, 5 s)',
    await load({ url: `${url}/api/plates/43UN240/scanned`, method: 'POST', headers: scanHeaders, body: scanBody(photo), connections: 10, duration: 5 }),
  );
  describe(
    'plate check 12 MP (4 connections, 10 s)',
    await load({ url: `${url}/api/plates/43UN240/scanned`, method: 'POST', headers: scanHeaders, body: scanBody(twelve), connections: 4, duration: 10, timeout: 60 }),
  );

  // /config.json asked over and over while twenty large pictures are checked.
  const big = scanBody(twelve);
  const checksStarted = performance.now();
  let checking = true;
  const checks = Promise.all(
    Array.from({ length: 20 }, () => timed(`${url}/api/plates/43UN240/scanned`, { method: 'POST', headers: scanHeaders, body: big })),
  ).finally(() => {
    checking = false;
  });
  const configTimes: number[] = [];
  while (checking) configTimes.push((await timed(`${url}/config.json`)).ms);
  const answered = await checks;
  console.log(
    `/config.json while 20 pictures of 12 MP are checked: median ${median(configTimes).toFixed(1)} ms, worst ${Math.max(...configTimes).toFixed(1)} ms over ${configTimes.length} requests; the 20 checks took ${(performance.now() - checksStarted).toFixed(0)} ms (${answered.filter((a) => a.status === 200).length} answered 200)`,
  );

  // A slow client: many connections, each a request head and then one body byte every 12 s.
  const sockets: Socket[] = [];
  const open = new Set<Socket>();
  const head = `POST /api/plates/43UN240/scanned HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nauthorization: ${token}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{`;
  for (let i = 0; i < SLOW_CONNECTIONS; i++) {
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => open.delete(socket));
    socket.on('data', () => undefined);
    sockets.push(socket);
  }
  const drip = setInterval(() => {
    for (const socket of open) socket.write(' ');
  }, 12_000);
  await new Promise((wait) => setTimeout(wait, 2_000));
  const after2 = open.size;
  await new Promise((wait) => setTimeout(wait, 12_000));
  const after14 = open.size;
  clearInterval(drip);
  for (const socket of sockets) socket.destroy();
  console.log(`slow client with ${SLOW_CONNECTIONS} connections (a byte every 12 s): ${after2} held after 2 s, ${after14} after 14 s`);

} finally {
  // The server stops before its data directory is deleted, and both happen even when a measurement
  // throws.
  await system.close();
  rmSync(dataDir, { recursive: true, force: true });
}
