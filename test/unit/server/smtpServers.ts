// Real SMTP servers on loopback for the relay tests: one that behaves, and
// the ways one can misbehave. Each records what it saw from the client.
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { createCertificateAuthority, issueLoopbackCertificate } from '../../../server/certificates';

/**
 * The envelope addresses are kept beside the parsed mail because SMTP carries them separately from
 * the From and To headers, and the two can differ. An empty mailFrom means the envelope had no
 * sender.
 */
export interface ReceivedMessage {
  mailFrom: string;
  rcptTo: string[];
  parsed: ParsedMail;
}

/**
 * One sign-in attempt, recorded whether or not it was accepted.
 */
export interface AuthAttempt {
  method: string;
  username: string;
  password: string;
  overTls: boolean;
}

export interface TestSmtpServer {
  port: number;
  caPem: string;
  /** Writes the CA to a file in `dir` and returns its path. */
  caFile(dir: string): string;
  /** The server's settings that send through this server, its CA written to `dir`. */
  serverSettings(dir: string): Record<string, string>;
  messages: ReceivedMessage[];
  auths: AuthAttempt[];
  /** Subjects of the messages held without an answer. */
  held: string[];
  close(): Promise<void>;
}

export interface TestSmtpOptions {
  user: string;
  password: string;
  /** false: a server that offers no STARTTLS (and would take AUTH in the clear). */
  starttls?: boolean;
  /** Refuses every recipient. */
  refuseRecipients?: boolean;
  /** A message whose subject holds this text is never answered: the sender waits for its 250 forever. */
  holdSubject?: string;
}

export async function startTestSmtp(options: TestSmtpOptions): Promise<TestSmtpServer> {
  const ca = createCertificateAuthority();
  const certificate = issueLoopbackCertificate(ca);
  const messages: ReceivedMessage[] = [];
  const auths: AuthAttempt[] = [];
  const held: string[] = [];
  const starttls = options.starttls ?? true;
  const server = new SMTPServer({
    key: certificate.keyPem,
    cert: certificate.certPem,
    secure: false,
    disabledCommands: starttls ? [] : ['STARTTLS'],
    // Lets a client that authenticates without TLS get as far as onAuth, so that the attempt is seen.
    allowInsecureAuth: !starttls,
    authMethods: ['LOGIN', 'PLAIN'],
    logger: false,
    onAuth(auth, session, callback) {
      auths.push({ method: auth.method, username: auth.username ?? '', password: auth.password ?? '', overTls: Boolean(session.secure) });
      if (auth.username === options.user && auth.password === options.password) callback(null, { user: auth.username });
      else callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onRcptTo(_address, _session, callback) {
      if (options.refuseRecipients) callback(Object.assign(new Error('Recipient refused'), { responseCode: 550 }));
      else callback();
    },
    onData(stream, session, callback) {
      simpleParser(stream).then(
        (parsed) => {
          if (options.holdSubject && parsed.subject?.includes(options.holdSubject)) {
            held.push(parsed.subject);
            return;
          }
          messages.push({
            mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            rcptTo: session.envelope.rcptTo.map((entry) => entry.address),
            parsed,
          });
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  const caFile = (dir: string) => {
    const path = join(dir, 'smtp-ca.pem');
    writeFileSync(path, ca.certPem);
    return path;
  };
  return {
    port,
    caPem: ca.certPem,
    caFile,
    serverSettings: (dir) => ({
      KORVANE_SMTP_HOST: '127.0.0.1',
      KORVANE_SMTP_PORT: String(port),
      KORVANE_SMTP_USER: options.user,
      KORVANE_SMTP_PASSWORD: options.password,
      KORVANE_SMTP_CA_FILE: caFile(dir),
    }),
    messages,
    auths,
    held,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A loopback port on which nothing listens. */
export async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port; closing again leaves its number with no
  // listener behind it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** SMTP servers that go wrong in ways smtp-server cannot be told to. */
export type Misbehaviour = 'never greets' | 'drops after EHLO' | 'refuses STARTTLS';

export async function startMisbehavingSmtp(misbehaviour: Misbehaviour): Promise<{ port: number; close(): Promise<void> }> {
  // Open connections are tracked because a net server's close waits for them to end, and a silent
  // one might never do so.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    // The connection stays open without a word, so the client has to give up by its own timeout.
    if (misbehaviour === 'never greets') return;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      // Treats each chunk as one command, which suits a client that waits for every reply.
      // Upper-casing makes 'ehlo host' match too.
      const command = chunk.toString('latin1').trim().toUpperCase();
      if (command.startsWith('EHLO') || command.startsWith('HELO')) {
        // Either cuts the connection without a reply, or offers STARTTLS in a two-line answer,
        // where the hyphen after 250 means another line follows. Taking up that offer gets the 454
        // below.
        if (misbehaviour === 'drops after EHLO') socket.destroy();
        else socket.write('250-test\r\n250 STARTTLS\r\n');
      } else if (command.startsWith('STARTTLS')) {
        socket.write('454 TLS not available\r\n');
      } else if (command.startsWith('QUIT')) {
        socket.end('221 bye\r\n');
      } else {
        // Every other command, AUTH and MAIL included, is refused, so no message can get through.
        socket.write('503 no\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
