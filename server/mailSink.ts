// The development mail sink: a real SMTP submission server on loopback with
// STARTTLS and AUTH LOGIN, which keeps every mail it receives as a file in the
// data folder. It stands in for the agency's mail server when none is set.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { loopbackCertificates } from './certificates';

export const MAIL_FOLDER = 'mail';
const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

export interface MailSinkOptions {
  dataDir: string;
  /** The account the relay signs in with. */
  user: string;
  /** 0 picks a free port. */
  port: number;
}

export interface MailSink {
  host: string;
  port: number;
  user: string;
  /** Made afresh at every start and kept in memory only. */
  password: string;
  /** The private CA that signed the sink's certificate (PEM). */
  caPem: string;
  close(): Promise<void>;
}

export interface ReceivedMail {
  file: string;
  receivedAt: string;
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export async function startMailSink(options: MailSinkOptions): Promise<MailSink> {
  const { ca, server: certificate } = loopbackCertificates(join(options.dataDir, 'mail-sink'));
  const folder = join(options.dataDir, MAIL_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const password = randomBytes(18).toString('base64url');

  const smtp = new SMTPServer({
    name: 'localhost',
    banner: 'Korvane development mail sink',
    key: certificate.keyPem,
    cert: certificate.certPem,
    secure: false,
    allowInsecureAuth: false,
    authMethods: ['LOGIN'],
    size: MAX_MESSAGE_BYTES,
    logger: false,
    onAuth(auth, _session, callback) {
      if (sameText(auth.username ?? '', options.user) && sameText(auth.password ?? '', password)) {
        callback(null, { user: auth.username });
        return;
      }
      callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', callback);
      stream.on('end', () => {
        if (stream.sizeExceeded) {
          callback(Object.assign(new Error('Message too large'), { responseCode: 552 }));
          return;
        }
        const file = `${Date.now()}-${randomBytes(6).toString('hex')}.eml`;
        try {
          writeFileSync(join(folder, file), Buffer.concat(chunks), { mode: 0o600, flag: 'wx' });
          callback(null);
        } catch (error) {
          callback(error as Error);
        }
      });
    },
  });
  smtp.on('error', () => {
    // A client's broken connection is the client's affair.
  });

  await new Promise<void>((resolve, reject) => {
    smtp.server.once('error', reject);
    smtp.listen(options.port, '127.0.0.1', () => {
      smtp.server.off('error', reject);
      resolve();
    });
  });
  const address = smtp.server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port: address.port,
    user: options.user,
    password,
    caPem: ca.certPem,
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

function addressText(value: unknown): string {
  if (value && typeof value === 'object' && 'text' in value) return String((value as { text: unknown }).text);
  if (Array.isArray(value)) return value.map(addressText).join(', ');
  return '';
}

/** The mails the sink has kept, newest first. */
export async function listReceivedMail(dataDir: string, limit = 100): Promise<ReceivedMail[]> {
  const folder = join(dataDir, MAIL_FOLDER);
  let files: string[];
  try {
    files = readdirSync(folder).filter((name) => /^\d+-[0-9a-f]+\.eml$/.test(name));
  } catch {
    return [];
  }
  files.sort((a, b) => Number.parseInt(b, 10) - Number.parseInt(a, 10) || b.localeCompare(a));
  const mails: ReceivedMail[] = [];
  for (const file of files.slice(0, limit)) {
    const parsed = await simpleParser(readFileSync(join(folder, file)));
    mails.push({
      file,
      receivedAt: new Date(Number.parseInt(file, 10)).toISOString(),
      from: addressText(parsed.from),
      to: addressText(parsed.to),
      subject: parsed.subject ?? '',
      text: parsed.text ?? '',
      html: typeof parsed.html === 'string' ? parsed.html : '',
    });
  }
  return mails;
}
