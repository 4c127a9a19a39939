/*
 * Starts servers with mail settings, posts alerts to the relay route and checks both the HTTP
 * answer and what a test mail server received. The object from startRelay carries the server, a
 * token and a send function that fills in valid headers, which a test overrides to make a request
 * fail. The first describe block shares one relay and one mail server, so its sending tests empty
 * the message list first. Most of the others start their own with other settings and stop them in
 * a finally block, the relay before the mail server it talks to.
 */
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedPort, startMisbehavingSmtp, startTestSmtp, type Misbehaviour, type TestSmtpServer } from './smtpServers';
import { json, rawRequest, removeDir, signIn, startHarness, tempDir, type Harness } from './serverHarness';
import { addAccount, inlineHasher } from '../../../server/accounts';
import { SqliteRepository } from '../../../server/sqliteRepository';

/** Adds an account the way the command line does, beside the running server. */
async function addOfficer(dataDir: string, email: string, password: string): Promise<void> {
  // A second repository on the same data folder, open beside the one the running server holds; it
  // is closed even when adding the account fails.
  const repository = SqliteRepository.open(dataDir);
  try {
    await addAccount(repository, inlineHasher, { email, name: 'Second Officer', role: 'officer' }, password);
  } finally {
    await repository.close();
  }
}

const SENDER = 'alerts@korvane.test';
const PASSWORD = 'Sm7p-pass';
const RECIPIENT = 'duty-desk@korvane.test';
/**
 * The delivered mail is compared with these texts, so the Turkish letters, the bare & in the text
 * and the &amp; in the HTML must come through the mail encoding unchanged.
 */
const ALERT = {
  subject: 'PLAKA UYARISI TESPİTİ - 34ABC123',
  text: '34ABC123 plakalı araç şu konumda tespit edilmiştir. https://maps.test/maps/search/?api=1&query=41.01,28.97',
  html: '<p>34ABC123</p><a href="https://maps.test/maps/search/?api=1&amp;query=41.01,28.97">harita</a>',
};

/**
 * The extra settings are spread last, so a test can add to the defaults or replace them, for
 * example blank the password to use a file instead.
 */
function smtpEnv(port: number, caFile: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    KORVANE_SMTP_HOST: '127.0.0.1',
    KORVANE_SMTP_PORT: String(port),
    KORVANE_SMTP_USER: SENDER,
    KORVANE_SMTP_PASSWORD: PASSWORD,
    KORVANE_SMTP_CA_FILE: caFile,
    KORVANE_ALERT_RECIPIENT: RECIPIENT,
    ...extra,
  };
}

interface Relay {
  h: Harness;
  token: string;
  send(body: unknown, headers?: Record<string, string>): Promise<Response>;
}

/** An external back end's token check: 200 for the one valid token, 401 for any other; `failing` answers every token. */
async function startTokenCheck(valid: string, failing?: number): Promise<{ url: string; asked: string[]; close(): Promise<void> }> {
  // Collects the authorization header of every request, which is how a test can tell whether an
  // answer came from the relay's cache or was asked for again.
  const asked: string[] = [];
  const server = createServer((request, response) => {
    asked.push(String(request.headers.authorization ?? ''));
    // A failing status takes precedence even for the valid token, which imitates a back end that
    // is down rather than one that says no.
    response.statusCode = failing ?? (request.headers.authorization === valid ? 200 : 401);
    response.end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/token`,
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function startRelay(env: Record<string, string>): Promise<Relay> {
  const h = await startHarness(env);
  // With an external back end the embedded one is off and there is no login to call. The token
  // stays empty and those tests pass their own authorization header.
  const token = env.KORVANE_BACKEND_URL ? '' : await signIn(h.url);
  return {
    h,
    token,
    // A string is sent as it is, so that a test can post malformed JSON; anything else is
    // serialised. The headers given by the caller override the defaults, including the origin and
    // the token.
    send: (body, headers = {}) =>
      fetch(`${h.url}/relay/alert-mail`, {
        method: 'POST',
        headers: { origin: h.url, authorization: token, 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
  };
}

/**
 * The server stops first, because its database lies in the folder that is then removed.
 */
async function stopRelay(relay: Relay): Promise<void> {
  await relay.h.stop();
  removeDir(relay.h.dataDir);
}

describe('the mail relay with a configured SMTP server', () => {
  let smtp: TestSmtpServer;
  let relay: Relay;
  const dir = tempDir();
  beforeAll(async () => {
    smtp = await startTestSmtp({ user: SENDER, password: PASSWORD });
    // The password from a file, as a secret store would mount it.
    const passwordFile = join(dir, 'smtp-password');
    // The file ends in a line break that is not part of the password. The mail server knows the
    // password without it, so signing in works only if the relay strips it.
    writeFileSync(passwordFile, `${PASSWORD}\n`, { mode: 0o600 });
    // The plain password setting is blanked so that the file is the only source. The raised rate
    // limit keeps the many requests this block makes from one account from being answered with
    // 429.
    relay = await startRelay(
      smtpEnv(smtp.port, smtp.caFile(dir), { KORVANE_SMTP_PASSWORD: '', KORVANE_SMTP_PASSWORD_FILE: passwordFile, KORVANE_RELAY_RATE_LIMIT: '1000' }),
    );
  });
  afterAll(async () => {
    await stopRelay(relay);
    await smtp.close();
    removeDir(dir);
  });

  it('delivers one message from the sender account to the one recipient, whatever the request names', async () => {
    // The lists are emptied in place, because the running mail server goes on adding to the same
    // arrays.
    smtp.messages.length = 0;
    smtp.auths.length = 0;
    // The request tries to name other recipients, another sender and a local file to attach; the
    // checks below show that none of it reaches the mail.
    const response = await relay.send({
      ...ALERT,
      to: 'someone@else.test',
      cc: 'more@else.test',
      bcc: 'hidden@else.test',
      from: 'forged@else.test',
      attachments: [{ path: '/etc/passwd' }],
    });
    expect(response.status).toBe(202);
    expect(await json(response)).toMatchObject({ status: 'accepted' });
    expect(smtp.messages).toHaveLength(1);
    const [message] = smtp.messages;
    expect(message.mailFrom).toBe(SENDER);
    // The envelope decides who gets a mail, and a blind copy would show up here but not in the
    // headers. That is why it is checked apart from the parsed message.
    expect(message.rcptTo).toEqual([RECIPIENT]);
    expect(message.parsed.from?.value).toEqual([{ name: 'Korvane', address: SENDER }]);
    expect(message.parsed.to).toMatchObject({ value: [{ address: RECIPIENT }] });
    expect(message.parsed.cc).toBeUndefined();
    expect(message.parsed.subject).toBe(ALERT.subject);
    expect(message.parsed.text?.trim()).toBe(ALERT.text);
    expect(message.parsed.html).toBe(ALERT.html);
    expect(message.parsed.attachments).toEqual([]);
    // Exactly one sign-in, made over TLS and with the password free of the file's line break.
    expect(smtp.auths).toEqual([{ method: 'LOGIN', username: SENDER, password: PASSWORD, overTls: true }]);
  });

  // A function, because relay is assigned in beforeAll, after the body of this describe block has
  // already run.
  const ownOrigin = () => relay.h.url;
  it.each([
    ['no origin', { origin: '' }, ALERT, 403],
    ['a foreign origin', { origin: 'https://evil.test' }, ALERT, 403],
    ['the right host on another scheme', { origin: 'https://localhost' }, ALERT, 403],
    ['no token', { authorization: '' }, ALERT, 401],
    ['an unknown token', { authorization: 'x'.repeat(43) }, ALERT, 401],
    ['a text body', { 'content-type': 'text/plain' }, 'hello', 400],
    ['malformed JSON', {}, '{"subject":', 400],
    ['a missing subject', {}, { text: 't', html: 'h' }, 400],
    ['a subject with a line break', {}, { ...ALERT, subject: 'x\r\nBcc: other@else.test' }, 400],
    ['a number for a text', {}, { ...ALERT, text: 5 }, 400],
    ['a body over 1 MB', {}, { ...ALERT, html: 'x'.repeat(1024 * 1024) }, 413],
  ])('refuses %s and sends nothing', async (_name, headers, body, status) => {
    smtp.messages.length = 0;
    // The valid origin comes first and the row's headers after it, so a row can still override the
    // origin.
    const response = await relay.send(body, { origin: ownOrigin(), ...headers });
    expect(response.status).toBe(status);
    expect(await json(response)).toEqual({ status: 'error', message: expect.any(String) });
    expect(smtp.messages).toEqual([]);
  });

  it('never shows the SMTP password in /config.json or in what the server printed', async () => {
    const config = await (await fetch(`${relay.h.url}/config.json`)).text();
    expect(config).not.toContain(PASSWORD);
    expect(relay.h.printed.join('\n')).not.toContain(PASSWORD);
  });
});

describe('the relay and its origin', () => {
  let smtp: TestSmtpServer;
  const dir = tempDir();
  beforeAll(async () => {
    smtp = await startTestSmtp({ user: SENDER, password: PASSWORD });
  });
  afterAll(async () => {
    await smtp.close();
    removeDir(dir);
  });

  it('does not take its own origin from the Host header', async () => {
    const relay = await startRelay(smtpEnv(smtp.port, smtp.caFile(dir)));
    try {
      smtp.messages.length = 0;
      // Host and Origin agree with each other here. A server that derived its own origin from Host
      // would accept the request, so the 403 shows that it does not.
      const forged = await rawRequest(relay.h.url, {
        path: '/relay/alert-mail',
        headers: { host: 'evil.example', origin: 'http://evil.example', authorization: relay.token, 'content-type': 'application/json' },
        body: JSON.stringify(ALERT),
      });
      expect(forged.status).toBe(403);
      expect(smtp.messages).toEqual([]);
    } finally {
      await stopRelay(relay);
    }
  });

  it('takes the public origin from its setting', async () => {
    const relay = await startRelay(smtpEnv(smtp.port, smtp.caFile(dir), { KORVANE_PUBLIC_ORIGIN: 'https://app.korvane.test' }));
    try {
      expect((await relay.send(ALERT, { origin: 'https://app.korvane.test' })).status).toBe(202);
      // Once the public origin is set it replaces the server's own address, which is then refused
      // like a foreign origin.
      expect((await relay.send(ALERT, { origin: relay.h.url })).status).toBe(403);
    } finally {
      await stopRelay(relay);
    }
  });

  it('sends an alert once, however often its identifier comes, also side by side', async () => {
    const relay = await startRelay(smtpEnv(smtp.port, smtp.caFile(dir), { KORVANE_RELAY_RATE_LIMIT: '100' }));
    try {
      smtp.messages.length = 0;
      const alert = { ...ALERT, alertId: '6f1c2b7e-1d2a-4c3b-9e8f-0a1b2c3d4e5f' };
      // The three requests overlap and share one identifier. All are answered 202, also those that
      // sent nothing, so a client cannot take a duplicate for a failure.
      const statuses = await Promise.all(Array.from({ length: 3 }, () => relay.send(alert).then((response) => response.status)));
      expect(statuses).toEqual([202, 202, 202]);
      expect((await relay.send(alert)).status).toBe(202);
      // Still one mail after four requests: the later repeat is recognised as well as the
      // simultaneous ones.
      expect(smtp.messages).toHaveLength(1);
      // Another identifier, and none at all, are other alerts.
      expect((await relay.send({ ...ALERT, alertId: 'another-alert-1' })).status).toBe(202);
      expect((await relay.send(ALERT)).status).toBe(202);
      expect(smtp.messages).toHaveLength(3);
      // Another officer's alert with the same identifier is that officer's own.
      await addOfficer(relay.h.dataDir, 'second@korvane.test', 'second-password');
      const second = await signIn(relay.h.url, 'second@korvane.test', 'second-password');
      expect((await relay.send(alert, { authorization: second })).status).toBe(202);
      // The identifier counts per account. The first officer's three mails plus this one make
      // four, although this identifier had been used before.
      expect(smtp.messages).toHaveLength(4);
    } finally {
      await stopRelay(relay);
    }
  });

  // An alert without an identifier is allowed, as other tests show, but an identifier that is
  // present has to be valid. An empty text is refused rather than taken as none, and 101
  // characters is one over the limit.
  it.each([['an empty identifier', ''], ['one with other characters', 'abc/def'], ['one over 100 characters', 'a'.repeat(101)], ['a number', 5]])(
    'refuses %s as alertId',
    async (_name, alertId) => {
      const relay = await startRelay(smtpEnv(smtp.port, smtp.caFile(dir)));
      try {
        smtp.messages.length = 0;
        expect((await relay.send({ ...ALERT, alertId })).status).toBe(400);
        expect(smtp.messages).toEqual([]);
      } finally {
        await stopRelay(relay);
      }
    },
  );
});

describe('relay failures', () => {
  const dir = tempDir();
  afterAll(() => removeDir(dir));

  it('a wrong password is a failure of the SMTP exchange (502, kind "smtp")', async () => {
    // The mail server expects a different password from the one smtpEnv configures, so the
    // connection works and only the sign-in fails.
    const smtp = await startTestSmtp({ user: SENDER, password: 'another-one' });
    const relay = await startRelay(smtpEnv(smtp.port, smtp.caFile(dir)));
    try {
      const response = await relay.send(ALERT);
      expect(response.status).toBe(502);
      const answer = await json(response);
      expect(answer).toMatchObject({ status: 'error', kind: 'smtp', code: 'EAUTH' });
      // This answer goes back to the client, so it may carry the error code but not the password
      // that was tried.
      expect(JSON.stringify(answer)).not.toContain(PASSWORD);
      expect(smtp.messages).toEqual([]);
    } finally {
      await stopRelay(relay);
      await smtp.close();
    }
  });

  it('a server that offers no STARTTLS never sees AUTH and gets no message', async () => {
    const smtp = await startTestSmtp({ user: SENDER, password: PASSWORD, starttls: false });
    const relay = await startRelay(smtpEnv(smtp.port, smtp.caFile(dir)));
    try {
      const response = await relay.send(ALERT);
      expect(response.status).toBe(502);
      expect(await json(response)).toMatchObject({ kind: 'smtp', code: 'ETLS' });
      // An empty list shows that the relay gave up before signing in. Going on without TLS would
      // have sent the password in clear text.
      expect(smtp.auths).toEqual([]);
      expect(smtp.messages).toEqual([]);
    } finally {
      await stopRelay(relay);
      await smtp.close();
    }
  });

  it('a server whose certificate is not trusted gets no credentials (503, kind "transport")', async () => {
    const smtp = await startTestSmtp({ user: SENDER, password: PASSWORD });
    // Started only for its CA file; the relay never connects to it.
    const stranger = await startTestSmtp({ user: SENDER, password: PASSWORD });
    // Trusts another CA than the one that signed the server's certificate.
    const relay = await startRelay(smtpEnv(smtp.port, stranger.caFile(dir)));
    try {
      const response = await relay.send(ALERT);
      expect(response.status).toBe(503);
      expect(await json(response)).toMatchObject({ kind: 'transport' });
      // The certificate is checked during the TLS handshake, before any sign-in, so no credentials
      // may have arrived.
      expect(smtp.auths).toEqual([]);
    } finally {
      await stopRelay(relay);
      await smtp.close();
      await stranger.close();
    }
  });

  it('a refused connection is a transport failure (503, kind "transport")', async () => {
    // Nothing listens on this port, so the attempt ends before TLS and needs no CA file.
    const relay = await startRelay(smtpEnv(await closedPort(), ''));
    try {
      const response = await relay.send(ALERT);
      expect(response.status).toBe(503);
      expect(await json(response)).toMatchObject({ status: 'error', kind: 'transport', code: 'ESOCKET' });
    } finally {
      await stopRelay(relay);
    }
  });

  it('limits the rate of sends per signed-in account, not per address', async () => {
    const smtp = await startTestSmtp({ user: SENDER, password: PASSWORD });
    const relay = await startRelay(smtpEnv(smtp.port, smtp.caFile(dir), { KORVANE_RELAY_RATE_LIMIT: '2' }));
    try {
      const statuses = [];
      // Sent one after another, so the order of the answers is certain: with a limit of 2 the
      // first two pass and the next two get 429.
      for (let i = 0; i < 4; i++) statuses.push((await relay.send(ALERT)).status);
      expect(statuses).toEqual([202, 202, 429, 429]);
      const refused = await relay.send(ALERT);
      expect(await json(refused)).toEqual({ status: 'error', message: expect.any(String) });
      expect(smtp.messages).toHaveLength(2);
      // A second officer from the same address has a limit of its own.
      await addOfficer(relay.h.dataDir, 'second@korvane.test', 'second-password');
      const second = await signIn(relay.h.url, 'second@korvane.test', 'second-password');
      expect((await relay.send(ALERT, { authorization: second })).status).toBe(202);
      // Two mails from the first officer and one from the second. A limit kept per address would
      // have refused the third.
      expect(smtp.messages).toHaveLength(3);
    } finally {
      await stopRelay(relay);
      await smtp.close();
    }
  });

  it('with an external back end asks its token check, caches the answer, still checks the origin, and accepts a configured one', async () => {
    const smtp = await startTestSmtp({ user: SENDER, password: PASSWORD });
    const backend = await startTokenCheck('outside-token');
    // Naming an external back end turns the embedded one off, and tokens are checked at the local
    // server started above. The list of origins has a space after its comma, and its second entry
    // is used below, so the entries must be trimmed.
    const relay = await startRelay(
      smtpEnv(smtp.port, smtp.caFile(dir), {
        KORVANE_BACKEND_URL: 'https://backend.korvane.test/api',
        KORVANE_BACKEND_TOKEN_CHECK_URL: backend.url,
        KORVANE_RELAY_ORIGINS: 'capacitor://localhost, https://app.korvane.test',
      }),
    );
    try {
      const signedIn = { authorization: 'outside-token' };
      // An empty token is refused without asking the back end, as the list of questions further
      // down shows.
      expect((await relay.send(ALERT, { authorization: '' })).status).toBe(401);
      expect((await relay.send(ALERT, { authorization: 'forged-token' })).status).toBe(401);
      // Sent from the server's own origin, which stays valid beside the configured ones.
      expect((await relay.send(ALERT, signedIn)).status).toBe(202);
      expect((await relay.send(ALERT, { ...signedIn, origin: 'https://app.korvane.test' })).status).toBe(202);
      expect((await relay.send(ALERT, { ...signedIn, origin: 'https://evil.test' })).status).toBe(403);
      expect(smtp.messages).toHaveLength(2);
      // Each token was asked about once: the answers are kept a while.
      expect(backend.asked.sort()).toEqual(['forged-token', 'outside-token']);
      // The embedded back end is off.
      expect((await fetch(`${relay.h.url}/api/login`, { method: 'POST' })).status).toBe(404);
    } finally {
      await stopRelay(relay);
      await smtp.close();
      await backend.close();
    }
  });

  // The rows are functions, so nothing is started before its own test runs. The unreachable back
  // end has a close that does nothing, so both rows can be cleaned up in the same way.
  it.each([
    ['cannot be reached', async () => ({ url: `http://127.0.0.1:${await closedPort()}/api/token`, close: async () => {} })],
    ['fails', () => startTokenCheck('outside-token', 500)],
  ])('with an external back end whose token check %s answers 503, logs why and sends nothing', async (_how, startBackend) => {
    const smtp = await startTestSmtp({ user: SENDER, password: PASSWORD });
    const backend = await startBackend();
    const relay = await startRelay(
      smtpEnv(smtp.port, smtp.caFile(dir), { KORVANE_BACKEND_URL: 'https://backend.korvane.test/api', KORVANE_BACKEND_TOKEN_CHECK_URL: backend.url }),
    );
    try {
      const response = await relay.send(ALERT, { authorization: 'outside-token' });
      // 503 rather than 401: the token was not judged at all, so the client must not take this for
      // a rejected sign-in.
      expect(response.status).toBe(503);
      expect(await json(response)).toEqual({ status: 'error', message: expect.stringMatching(/back end could not/) });
      expect(relay.h.logged).toEqual([expect.stringMatching(/^alert not relayed: the back end could not/)]);
      expect(smtp.messages).toHaveLength(0);
    } finally {
      await stopRelay(relay);
      await smtp.close();
      await backend.close();
    }
  });

  it('with an external back end and no token check the server does not start, and says why', async () => {
    // The rejection has to name the setting that is absent, so that whoever starts the server can
    // see what to add.
    await expect(startHarness(smtpEnv(1, '', { KORVANE_BACKEND_URL: 'https://backend.korvane.test/api' }))).rejects.toThrow(
      /KORVANE_BACKEND_TOKEN_CHECK_URL/,
    );
  });

  it('a retried alert whose first try failed is sent on the retry', async () => {
    // Kept in a variable because the test changes refuseRecipients while the mail server is
    // running, and the server has to follow the change.
    const options = { user: SENDER, password: PASSWORD, refuseRecipients: true };
    const smtp = await startTestSmtp(options);
    const relay = await startRelay(smtpEnv(smtp.port, smtp.caFile(dir)));
    try {
      const alert = { ...ALERT, alertId: 'retried-1' };
      // A failed send must not use up the identifier. The first try ends in 502, the second sends
      // the mail, and the third is recognised as a repeat, which leaves one message in total.
      expect((await relay.send(alert)).status).toBe(502);
      options.refuseRecipients = false;
      expect((await relay.send(alert)).status).toBe(202);
      expect((await relay.send(alert)).status).toBe(202);
      expect(smtp.messages).toHaveLength(1);
    } finally {
      await stopRelay(relay);
      await smtp.close();
    }
  });

  it('a sent alert that cannot be marked sent is answered as sent, so the app does not send it again', async () => {
    const smtp = await startTestSmtp({ user: SENDER, password: PASSWORD });
    const relay = await startRelay(smtpEnv(smtp.port, smtp.caFile(dir)));
    try {
      // Only the next call fails. By then the mail has gone out, so an error answer would lead the
      // app to send the same alert twice; the failure goes to the log instead.
      vi.spyOn(relay.h.system.repository, 'markAlertSent').mockRejectedValueOnce(new Error('the database went away'));
      expect((await relay.send({ ...ALERT, alertId: 'unmarked-1' })).status).toBe(202);
      expect(smtp.messages).toHaveLength(1);
      expect(relay.h.logged.join('\n')).toContain('the database went away');
    } finally {
      await stopRelay(relay);
      await smtp.close();
    }
  });
});

describe('every failed alert mail is logged with its kind and no secret', () => {
  const dir = tempDir();
  afterAll(() => removeDir(dir));

  // Runs one alert through a fresh relay and returns everything a test needs afterwards. The log
  // is copied before the relay stops, so lines written during the stop are not counted.
  async function logFor(env: Record<string, string>): Promise<{ status: number; logged: string[]; answer: Record<string, unknown> }> {
    const relay = await startRelay(env);
    try {
      const response = await relay.send(ALERT);
      return { status: response.status, logged: [...relay.h.logged], answer: await json(response) };
    } finally {
      await stopRelay(relay);
    }
  }

  it.each([
    ['no STARTTLS', { starttls: false }, /no protected connection/, 502],
    ['a wrong password', { password: 'another-one' }, /sign-in to the mail server refused/, 502],
    ['a refused recipient', { refuseRecipients: true }, /recipient or sender refused/, 502],
    ['an untrusted certificate', { untrusted: true }, /untrusted certificate/, 503],
  ])('%s', async (_name, behaviour: { starttls?: boolean; password?: string; refuseRecipients?: boolean; untrusted?: boolean }, kind, status) => {
    // Settings a row leaves out stay undefined, except for the password, which falls back to the
    // right one. A row that names another password makes the server reject the one the relay
    // sends.
    const smtp = await startTestSmtp({ user: SENDER, password: behaviour.password ?? PASSWORD, starttls: behaviour.starttls, refuseRecipients: behaviour.refuseRecipients });
    const stranger = behaviour.untrusted ? await startTestSmtp({ user: SENDER, password: PASSWORD }) : null;
    try {
      // For the untrusted case the relay gets the CA file of the second server, while it still
      // connects to the first.
      const result = await logFor(smtpEnv(smtp.port, (stranger ?? smtp).caFile(dir)));
      expect(result.status).toBe(status);
      // Exactly one line for each failure, so a failed alert is neither passed over nor reported
      // twice.
      expect(result.logged).toHaveLength(1);
      expect(result.logged[0]).toMatch(kind);
      expect(result.logged.join('\n')).not.toContain(PASSWORD);
    } finally {
      await smtp.close();
      await stranger?.close();
    }
  });

  // A status of 0 marks a case whose exact answer is left open: a dropped connection may be
  // reported in more than one way, so its pattern has two alternatives as well.
  it.each([
    ['a server that never greets', 'never greets', /timeout/, 504],
    ['a dropped connection', 'drops after EHLO', /connection failed or dropped|message refused/, 0],
    ['STARTTLS refused', 'refuses STARTTLS', /STARTTLS missing or refused/, 502],
  ] as [string, Misbehaviour, RegExp, number][])('%s', async (_name, misbehaviour, kind, status) => {
    const smtp = await startMisbehavingSmtp(misbehaviour);
    try {
      // A timeout of one second lets the server that never greets fail quickly, and that case is
      // expected to answer 504.
      const result = await logFor(smtpEnv(smtp.port, '', { KORVANE_SMTP_TIMEOUT_SECONDS: '1' }));
      // Where no exact status is given, any server error of 500 or above will do.
      if (status) expect(result.status).toBe(status);
      else expect(result.status).toBeGreaterThanOrEqual(500);
      expect(result.logged).toHaveLength(1);
      expect(result.logged[0]).toMatch(kind);
      expect(result.logged.join('\n')).not.toContain(PASSWORD);
    } finally {
      await smtp.close();
    }
  });
});
