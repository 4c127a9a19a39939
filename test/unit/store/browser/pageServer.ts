// Builds the store page with Vite into a temporary folder and serves it on a
// loopback port (Node side of the browser tests and the benchmark).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';

/**
 * Browsers refuse module scripts that are not served with a JavaScript type, so `.js` must be
 * listed. Other extensions go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface StorePageServer {
  url: string;
  /**
   * Must be called when done, since it also removes the folder with the built page.
   */
  stop(): Promise<void>;
}

export async function startStorePage(): Promise<StorePageServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvane-store-page-'));
  await build({
    root: resolve('test/unit/store/browser'),
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
  const server: Server = createServer((request, response) => {
    // The base address only serves to parse the relative request URL; taking `pathname` drops the
    // query.
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(outDir)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free one, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      // Connections kept alive by the browser would hold up `close`, so they are ended first. The
      // folder goes last, when no request can read from it.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
