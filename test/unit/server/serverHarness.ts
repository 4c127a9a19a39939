// A real server on a loopback port with its own data folder, for the tests of
// the back end, the relay and the mail sink.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type ServerConfig } from '../../../server/config';
import { DATABASE_FILE } from '../../../server/sqliteRepository';
import { startSystem, type RunningSystem } from '../../../server/system';

export const OFFICER_EMAIL = 'officer@korvane.test';
export const OFFICER_PASSWORD = 'correct-horse-battery';

export interface Harness {
  system: RunningSystem;
  config: ServerConfig;
  dataDir: string;
  url: string;
  printed: string[];
  /** What the server reported as going wrong. */
  logged: string[];
  stop(): Promise<void>;
}

export function tempDir(prefix = 'korvane-server-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Starts the whole server side; `dataDir` lets a test start it again on the same data. */
export async function startHarness(env: Record<string, string> = {}, dataDir = tempDir()): Promise<Harness> {
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    KORVANE_DATA_DIR: dataDir,
    // No built app: these tests speak to the API only.
    KORVANE_DIST_DIR: join(dataDir, 'no-dist'),
    KORVANE_DEMO_EMAIL: OFFICER_EMAIL,
    KORVANE_DEMO_PASSWORD: OFFICER_PASSWORD,
    ...env,
  });
  const printed: string[] = [];
  const logged: string[] = [];
  const system = await startSystem(
    config,
    (line) => printed.push(line),
    (line) => logged.push(line),
  );
  return {
    system,
    config,
    dataDir,
    url: system.url,
    printed,
    logged,
    async stop() {
      await system.close();
    },
  };
}

/** The server's database, opened apart from it to look at its rows. */
export function readDatabase(dataDir: string): Database.Database {
  return new Database(join(dataDir, DATABASE_FILE), { readonly: true });
}

export function rows(dataDir: string, sql: string): unknown[] {
  const db = readDatabase(dataDir);
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

export function removeDir(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export async function postForm(url: string, body: string, contentType = 'application/x-www-form-urlencoded; charset=utf-8'): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'content-type': contentType }, body });
}

/** Signs in and returns the token. */
export async function signIn(url: string, email = OFFICER_EMAIL, password = OFFICER_PASSWORD): Promise<string> {
  const response = await postForm(`${url}/api/login`, formBody({ email, password }));
  if (response.status !== 200) throw new Error(`sign-in failed with ${response.status}`);
  const answer = (await response.json()) as { data: { api_token: string } };
  return answer.data.api_token;
}

export async function json(response: Response): Promise<Record<string, unknown>> {
  expectJsonType(response);
  return (await response.json()) as Record<string, unknown>;
}

function expectJsonType(response: Response): void {
  const type = response.headers.get('content-type') ?? '';
  if (!type.startsWith('application/json')) throw new Error(`expected a JSON answer, got ${type || 'no type'} (${response.status})`);
}

export interface RawConnection {
  socket: Socket;
  /** Everything the server sent. */
  received(): string;
  /** Settles when the server (or the network) has closed the connection. */
  closed: Promise<void>;
}

/** The head of a POST, exactly as given. */
export function requestHead(path: string, headers: Record<string, string>): string {
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;
}

/** A connection that sends `text` as written (a request head, part of a body). */
export function rawConnection(url: string, text: string): Promise<RawConnection> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(Number(port), hostname === 'localhost' ? '127.0.0.1' : hostname);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(text);
      resolve({ socket, received: () => answer, closed });
    });
    socket.once('error', reject);
  });
}

/** A request with headers exactly as given (Host included), over node:http. */
export function rawRequest(
  url: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const body = options.body ?? '';
    const req = httpRequest(
      {
        host: hostname === 'localhost' ? '127.0.0.1' : hostname,
        port: Number(port),
        method: options.method ?? (body ? 'POST' : 'GET'),
        path: options.path,
        headers: { 'content-length': String(Buffer.byteLength(body)), ...options.headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
