// A loopback proxy in front of the server that puts the sync access stand-in before the
// store's worker script, for the WebKitGTK check only; every other request passes as it is.
import { readFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const STAND_IN = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'syncAccessStandIn.js'), 'utf8');
const STORE_WORKER = /^\/assets\/storeFiles\.worker-[^/]*\.js$/;

export interface StandInProxy {
  /** The origin the browser opens. */
  url: string;
  /** Where the requests go; set once the server is up. */
  target: URL | null;
  close(): Promise<void>;
}

function forward(proxy: StandInProxy, incoming: IncomingMessage, answer: ServerResponse): void {
  if (proxy.target === null) {
    answer.writeHead(503).end();
    return;
  }
  const worker = STORE_WORKER.test(new URL(incoming.url ?? '/', proxy.url).pathname);
  const headers = { ...incoming.headers };
  // The stand-in goes before a plain script, not a compressed one.
  if (worker) delete headers['accept-encoding'];
  const upstream = request(
    { host: proxy.target.hostname, port: proxy.target.port, method: incoming.method, path: incoming.url, headers },
    (response) => {
      if (!worker) {
        answer.writeHead(response.statusCode ?? 502, response.headers);
        response.pipe(answer);
        return;
      }
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = `${STAND_IN}\n${Buffer.concat(chunks).toString('utf8')}`;
        const { 'content-length': _length, etag: _etag, ...rest } = response.headers;
        answer.writeHead(response.statusCode ?? 502, { ...rest, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
        answer.end(body);
      });
    },
  );
  upstream.on('error', () => answer.writeHead(502).end());
  incoming.pipe(upstream);
}

/** Listens on a free loopback port; the server behind it is named later through `target`. */
export async function startStandInProxy(): Promise<StandInProxy> {
  const proxy: StandInProxy = { url: '', target: null, close: async () => {} };
  const server: Server = createServer((incoming, answer) => forward(proxy, incoming, answer));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://localhost:${(server.address() as { port: number }).port}`;
  proxy.close = () => new Promise((resolve) => server.close(() => resolve()));
  return proxy;
}
