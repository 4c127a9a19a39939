/*
 * Exercises the server over real sockets: how it serves a built application, to whom it shows the
 * received mail, how it speaks HTTPS with a locally made CA, and how npm start shuts down. The
 * first two groups share one harness per group, started in beforeAll and stopped in afterAll,
 * while the last two start and end a server inside the test itself. The bytes that fakeBuild
 * returns are the reference, so an answer is compared with what was written before compression.
 * The shutdown test works on a child process and reads the address from its output.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../server/compress';
import { LOCAL_TLS_FOLDER } from '../../../server/localTls';
import { waitUntil } from '../world/waitUntil';
import { rawConnection, rawRequest, removeDir, startHarness, tempDir, type Harness } from './serverHarness';

/** A built application in miniature: a page, a hashed script, a runtime .wasm. */
function fakeBuild(dir: string): { script: Buffer; wasm: Buffer } {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  // The repeated word gives 16,000 bytes of text, so the brotli form is sure to be shorter than
  // the original, which the length check below needs.
  const script = Buffer.from(`console.log(${JSON.stringify('korvane '.repeat(2000))});\n`);
  // The WebAssembly magic number and version 1, then 8,192 equal bytes that compress well. No test
  // loads it as a module.
  const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8192, 7)]);
  writeFileSync(join(dir, 'index.html'), `<!DOCTYPE html><title>Korvane</title>${'<p>x</p>'.repeat(400)}`);
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), script);
  writeFileSync(join(dir, 'assets', 'ort-wasm-Zy987654.wasm'), wasm);
  return { script, wasm };
}

/**
 * Uses the plain http client because it hands over the body as it came on the wire; fetch would
 * decode it and hide the encoding. A failed import and a connection error both reject the promise.
 */
function fetchRaw(url: string, encoding: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    import('node:http').then(({ get }) => {
      get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', fail);
    }, fail);
  });
}

describe('the built application', () => {
  let h: Harness;
  let files: { script: Buffer; wasm: Buffer };
  beforeAll(async () => {
    const dataDir = tempDir();
    const dist = join(dataDir, 'dist');
    files = fakeBuild(dist);
    // Three is the number of files that fakeBuild writes: the page, the script and the .wasm.
    expect(precompress(dist)).toBe(3);
    h = await startHarness({ KORVANE_DIST_DIR: dist }, dataDir);
  });
  afterAll(async () => {
    await h.stop();
    removeDir(h.dataDir);
  });

  it.each([
    ['assets/index-AbCd1234.js', 'script', /^(text|application)\/javascript/, 'public, max-age=31536000, immutable'],
    ['assets/ort-wasm-Zy987654.wasm', 'wasm', /^application\/wasm$/, 'public, max-age=31536000, immutable'],
  ] as const)('%s comes as brotli, gzip or plain, the same bytes each way', async (path, name, type, caching) => {
    // The name column picks the reference bytes; `as const` on the table keeps it a literal type,
    // so that it can index `files`.
    const expected = files[name];
    const br = await fetchRaw(`${h.url}/${path}`, 'br');
    const gz = await fetchRaw(`${h.url}/${path}`, 'gzip');
    const plain = await fetchRaw(`${h.url}/${path}`, 'identity');
    expect(br.headers['content-encoding']).toBe('br');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(br.body.length).toBeLessThan(expected.length);
    expect(brotliDecompressSync(br.body).equals(expected)).toBe(true);
    expect(gunzipSync(gz.body).equals(expected)).toBe(true);
    expect(plain.body.equals(expected)).toBe(true);
    for (const answer of [br, gz, plain]) {
      expect(answer.headers['content-type']).toMatch(type);
      // The plain answer needs Vary as well: a shared cache that stored one form without it could
      // hand that form to a client that asked for another.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control']).toBe(caching);
      expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
    }
  });

  it('index.html is compressed too and is not cached without asking', async () => {
    const br = await fetchRaw(`${h.url}/`, 'br');
    expect(br.headers['content-encoding']).toBe('br');
    // no-cache lets a browser keep the page but makes it ask before reuse. The page keeps its URL
    // from build to build, whereas a hashed name can be immutable because new content gets a new
    // name.
    expect(br.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(br.body).toString()).toContain('<title>Korvane</title>');
  });

  it('answers a malformed URL with 400 and the same security headers as every answer', async () => {
    // The path ends in `%A`, an escape with one hex digit instead of two, so it cannot be decoded.
    const response = await rawRequest(h.url, { path: '/%E0%A4%A' });
    expect(response.status).toBe(400);
    expect(response.headers['content-security-policy']).toContain("default-src 'self'");
    expect(response.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // The connections are made alike and differ in the Host header alone, so that header decides. A
  // foreign name made to resolve to this machine still arrives as the Host and gets 403; a port
  // after the name changes nothing.
  it.each([
    ['evil.example', 403],
    ['rebind.evil.example:8080', 403],
    ['localhost', 200],
    ['127.0.0.1:1234', 200],
  ])('shows the received mail for the Host %s with %i', async (host, status) => {
    expect((await rawRequest(h.url, { path: '/dev/mail', headers: { host } })).status).toBe(status);
    expect((await rawRequest(h.url, { path: '/dev/mail/messages.json', headers: { host } })).status).toBe(status);
  });
});

describe('the mail sink behind a trusted proxy on this machine', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ KORVANE_TRUSTED_PROXY: '127.0.0.1' });
  });
  afterAll(async () => {
    await h.stop();
    removeDir(h.dataDir);
  });

  it.each([
    ['a client elsewhere, by its own address', { host: '127.0.0.1', 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a client elsewhere claiming to be this machine', { host: '127.0.0.1', 'x-forwarded-for': '127.0.0.1, 203.0.113.9' }, 403],
    ['a client on this machine through the proxy', { host: '127.0.0.1', 'x-forwarded-for': '127.0.0.1' }, 200],
    ['a client on this machine, straight', { host: '127.0.0.1' }, 200],
  ])('answers %s as it should', async (_name, headers, status) => {
    expect((await rawRequest(h.url, { path: '/dev/mail', headers })).status).toBe(status);
    expect((await rawRequest(h.url, { path: '/dev/mail/messages.json', headers })).status).toBe(status);
  });
});

describe('KORVANE_TLS=local', () => {
  it('speaks HTTPS with a certificate that a client trusting the local CA accepts, and says how to install it', async () => {
    const h = await startHarness({ KORVANE_TLS: 'local' });
    try {
      expect(h.url).toMatch(/^https:/);
      const caFile = join(h.dataDir, LOCAL_TLS_FOLDER, 'ca.crt');
      expect(h.printed.join('\n')).toContain(caFile);
      const { port } = new URL(h.url);
      const status = await new Promise<number>((done, fail) => {
        // The connection goes to the IP address, while `servername` is the name the certificate is
        // checked against. `ca` replaces the built-in roots for this one request.
        httpsRequest({ host: '127.0.0.1', port: Number(port), path: '/config.json', ca: readFileSync(caFile), servername: 'localhost' }, (res) => {
          // The status is known from the head; the body is read and dropped so that the response
          // can end and not hold its socket.
          res.resume();
          done(res.statusCode ?? 0);
        })
          .on('error', fail)
          .end();
      });
      expect(status).toBe(200);
      // Without the CA the certificate is not trusted.
      await expect(
        new Promise((done, fail) => httpsRequest({ host: '127.0.0.1', port: Number(port), path: '/config.json' }, done).on('error', fail).end()),
      ).rejects.toThrow(/certificate/);
    } finally {
      await h.stop();
      removeDir(h.dataDir);
    }
  });
});

/**
 * A negative id addresses a whole process group, and signal 0 delivers nothing but fails when
 * there is no such group. An error of another kind also counts as not alive.
 */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it('on SIGTERM to npm answers the request under way, then every process of it exits', async () => {
    const dataDir = tempDir();
    const dist = join(dataDir, 'dist');
    fakeBuild(dist);
    // Newer than any source, so that the start does not build the application.
    const later = new Date(Date.now() + 86_400_000);
    utimesSync(join(dist, 'index.html'), later, later);
    // In a process group of its own, to see that nothing of it is left.
    const child = spawn('npm', ['start'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KORVANE_DATA_DIR: dataDir, KORVANE_DIST_DIR: dist, KORVANE_DEMO_PASSWORD: 'correct-horse-battery', KORVANE_CONFIG_FILE: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // `detached` makes the child the leader of a new group, so its pid is also the group's id,
    // which the processes it starts inherit.
    const group = child.pid as number;
    try {
      let output = '';
      const url = await new Promise<string>((done, fail) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const found = /running at (\S+)/.exec(output);
          if (found) done(found[1]);
        });
        // Errors go into the same text, so that they show in the failure below and in the checks
        // at the end. Reading the pipe also keeps it from filling up and blocking the child.
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('exit', () => fail(new Error(`the server stopped: ${output}`)));
      });
      // A request whose body is still coming when the signal arrives.
      const body = 'email=officer%40korvane.local&password=correct-horse-battery';
      // The head declares the whole length but only `email=offi` follows, so the server has to
      // wait for the rest. The body is ASCII, so its length in characters is its length in bytes.
      const connection = await rawConnection(
        url,
        `POST /api/login HTTP/1.1\r\nHost: localhost\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
      );
      // Time for the server to take up the request; a signal that came earlier could find nothing
      // under way.
      await new Promise((wait) => setTimeout(wait, 200));
      // This signals npm alone and not the group, so the server stops only if the signal is passed
      // on to it.
      child.kill('SIGTERM');
      // The rest of the body is held back until the signal has had time to arrive, so the answer
      // is given during the stop.
      await new Promise((wait) => setTimeout(wait, 300));
      connection.socket.write(body.slice(10));
      await connection.closed;
      expect(connection.received()).toMatch(/^HTTP\/1.1 200 /);
      expect(connection.received()).toContain('api_token');
      await waitUntil(() => !groupAlive(group), 'every process of npm start to exit');
      expect(output).toContain('SIGTERM: stopping');
      expect(output).not.toContain('stopping anyway');
    } finally {
      // Reached with processes left when a check failed; killing the group also ends those that
      // outlived npm.
      if (groupAlive(group)) process.kill(-group, 'SIGKILL');
      removeDir(dataDir);
    }
  }, 30_000);
});
