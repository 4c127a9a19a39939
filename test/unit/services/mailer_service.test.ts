/*
 * Tests the alert mail from building the message to its arrival in a mail sink. The first group
 * checks the link, the bodies and the template functions on their own; the later ones put a
 * MailerService in front of a real AlertOutbox and vary what stands behind it, from an in-memory
 * sender to the relay client talking to a started server. An alert waits in the storage until its
 * sender succeeds, so the storage size and the log together tell how a send ended. The outbox's
 * timer is a dummy, so tests call resume() to make a waiting alert go again.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssetBundle } from '../../../src/platform/assets';
import type { HttpClient } from '../../../src/platform/http';
import { FetchHttpClient } from '../../../src/platform/web/http';
import type { MailContent } from '../../../src/platform/smtp';
import { RelaySmtpClient } from '../../../src/platform/web/smtpRelay';
import { AlertOutbox, type AlertSender } from '../../../src/services/alertOutbox';
import { buildAlertMail, fillTemplate, MailerService, mapLink, POSITION_UNKNOWN, TEMPLATE_ASSET } from '../../../src/services/mailer_service';
import { freshPreferences, MemoryOutboxStorage } from '../world/platform';
import { removeDir, signIn, startHarness, tempDir, type Harness } from '../server/serverHarness';
import { closedPort, startTestSmtp } from '../server/smtpServers';
import type { ReceivedMail } from '../../../server/mailSink';

const MAPS = 'https://maps.test';

/** The shipped assets, read from public/ as the browser would fetch them. */
const publicAssets: AssetBundle = {
  // The path is resolved against the working directory, so these tests must be run from the
  // project root.
  loadString: (path) => readFile(resolve('public', path), 'utf8'),
  loadBytes: async (path) => new Uint8Array(await readFile(resolve('public', path))),
};

describe('the alert mail', () => {
  // Whole numbers keep one decimal, so 41 and -29 become 41.0 and -29.0. Other numbers are not
  // rounded: 0.1 + 0.2 appears with all its digits and 1e-7 keeps its exponent. A missing
  // coordinate is written as null, whether it was null or undefined.
  it.each([
    [41.01, 28.97, 'query=41.01,28.97'],
    [null, null, 'query=null,null'],
    [undefined, undefined, 'query=null,null'],
    [41, -29, 'query=41.0,-29.0'],
    [0.1 + 0.2, 1e-7, 'query=0.30000000000000004,1e-7'],
  ])('links %s, %s as …/maps/search/?api=1&%s', (latitude, longitude, query) => {
    expect(mapLink(MAPS, latitude, longitude)).toBe(`${MAPS}/maps/search/?api=1&${query}`);
  });

  it('joins a configured address that ends in a slash without doubling it', () => {
    expect(mapLink(`${MAPS}/`, 41.01, 28.97)).toBe(`${MAPS}/maps/search/?api=1&query=41.01,28.97`);
  });

  it('has the subject, the text body and the template filled in once', async () => {
    const mail = await buildAlertMail('34ABC123', 41.01, 28.97, publicAssets, MAPS);
    const link = `${MAPS}/maps/search/?api=1&query=41.01,28.97`;
    expect(mail.subject).toBe('PLAKA UYARISI TESPİTİ - 34ABC123');
    expect(mail.text).toBe(`34ABC123 plakalı araç şu konumda tespit edilmiştir. ${link}`);
    expect(mail.html).toContain('>34ABC123</p>');
    // Inside the href attribute the & between the parameters is escaped as &amp;, while the text
    // body above carries the plain link.
    expect(mail.html).toContain(`href="${MAPS}/maps/search/?api=1&amp;query=41.01,28.97"`);
    expect(mail.html).not.toMatch(/PLATE_KEY|LOCATION_KEY/);
  });

  // One unusable coordinate is enough to drop the link: 41.01 with null counts as no position, and
  // so does NaN, which a plain null check would let through.
  it.each([
    [null, null],
    [undefined, undefined],
    [41.01, null],
    [Number.NaN, 28.97],
  ])('without a position (%s, %s) says it is unknown instead of linking to nowhere', async (latitude, longitude) => {
    const mail = await buildAlertMail('34ABC123', latitude, longitude, publicAssets, MAPS);
    expect(mail.subject).toBe('PLAKA UYARISI TESPİTİ - 34ABC123');
    expect(mail.text).toBe(`34ABC123 plakalı araç tespit edilmiştir. ${POSITION_UNKNOWN}`);
    // A missing value put into a string would show up as the word null or NaN, so both bodies are
    // searched for those words as well as for the link path.
    for (const body of [mail.text, mail.html]) expect(body).not.toMatch(/null|maps\/search|NaN/);
    expect(mail.html).toContain(POSITION_UNKNOWN);
    expect(mail.html).not.toMatch(/<a\b|PLATE_KEY|LOCATION_KEY/);
    expect(mail.html).toContain('>34ABC123</p>');
  });

  it('the template is a whole HTML document with one marker of each kind', async () => {
    const template = await publicAssets.loadString(TEMPLATE_ASSET);
    expect(template.startsWith('<!DOCTYPE html>')).toBe(true);
    // fillTemplate replaces just the first marker of each kind, so a second one in the shipped
    // template would reach the recipient unfilled.
    expect(template.match(/PLATE_KEY/g)).toHaveLength(1);
    expect(template.match(/LOCATION_KEY/g)).toHaveLength(1);
  });

  // The plate goes in first and the link second, each once. With the plate LOCATION_KEY, the
  // template "PLATE_KEY LOCATION_KEY" becomes "LOCATION_KEY LOCATION_KEY", and the link L then
  // replaces the first of the two, giving "L LOCATION_KEY". The "$" row matters because
  // String.replace reads $$ or $` in a replacement string as a pattern: a plate of $1$$ would
  // otherwise lose a dollar sign.
  it.each([
    ['a second marker of each stays', '<b>PLATE_KEY</b> PLATE_KEY LOCATION_KEY LOCATION_KEY', 'AB1', 'L', '<b>AB1</b> PLATE_KEY L LOCATION_KEY'],
    ['the link marker is looked for after the plate is in', 'PLATE_KEY LOCATION_KEY', 'LOCATION_KEY', 'L', 'L LOCATION_KEY'],
    ['"$" in a value is no pattern', 'PLATE_KEY|LOCATION_KEY', '$1$$', 'x$`', '$1$$|x$`'],
    ['markup in a value is escaped', 'PLATE_KEY', '<i>"1"&\'2\'</i>', '', '&lt;i&gt;&quot;1&quot;&amp;&#39;2&#39;&lt;/i&gt;'],
  ])('%s', (_name, template, plate, link, expected) => {
    expect(fillTemplate(template, plate, link)).toBe(expected);
  });
});

/**
 * Accepts whatever it is given and never rejects, so the outbox sees each send as delivered and
 * takes the alert out of its storage.
 */
class ScriptedSmtp implements AlertSender {
  readonly sent: { message: MailContent; alertId: string }[] = [];
  async send(message: MailContent, alertId: string): Promise<void> {
    this.sent.push({ message, alertId });
  }
}

/** The relay's retries are left to the test: a due retry never runs by itself. */
const heldRetries = { schedule: () => () => {} };

/** The mailer as the application builds it: messages go through an outbox to `sender`. */
function alertMailer(sender: AlertSender, storage = new MemoryOutboxStorage(), assets: AssetBundle = publicAssets) {
  // The outbox and the mailer write to this one list, so an empty log means that neither of them
  // reported anything.
  const log: string[] = [];
  const ended: (string | null)[] = [];
  const outbox = new AlertOutbox({
    storage,
    sender,
    log: (line) => log.push(line),
    newId: () => randomUUID(),
    timer: heldRetries,
    // The outbox is told that somebody is signed in whatever token the relay client uses, so it
    // tries to send even in the tests where the relay then refuses.
    signedIn: async () => ({ account: 'officer@korvane.local', token: 'token-1' }),
    // Keeps the token the refused request was sent with; null stands for a request without one.
    onSessionEnded: (token) => ended.push(token),
  });
  const mailer = new MailerService({ outbox, assets, config: { mapSearchUrl: MAPS }, log: (line) => log.push(line) });
  /** Sends one alert and waits until the outbox has done what it can with it. */
  const send = async (plate: string, latitude: number | null, longitude: number | null) => {
    await mailer.sendAlertMail(plate, latitude, longitude);
    await outbox.resume();
  };
  return { mailer, outbox, storage, log, ended, send };
}

describe('MailerService.sendAlertMail', () => {
  it('puts the built message in the outbox, which hands it to the SMTP port under an identifier', async () => {
    const smtp = new ScriptedSmtp();
    const { send, log, storage } = alertMailer(smtp);
    await send('06KRV06', 39.92, 32.85);
    expect(smtp.sent.map((sent) => sent.message)).toEqual([await buildAlertMail('06KRV06', 39.92, 32.85, publicAssets, MAPS)]);
    // A randomUUID() value has 36 characters, hexadecimal digits and hyphens, and so fits the 1 to
    // 100 allowed here.
    expect(smtp.sent[0].alertId).toMatch(/^[A-Za-z0-9-]{1,100}$/);
    expect(storage.alerts.size).toBe(0);
    expect(log).toEqual([]);
  });

  it('a message that cannot be stored is logged, is not sent, and never reaches the caller', async () => {
    const smtp = new ScriptedSmtp();
    const storage = new MemoryOutboxStorage();
    storage.failPuts = true;
    const { mailer, log } = alertMailer(smtp, storage);
    // The mailer is called directly, without the resume() that send() adds, because the point is
    // its own promise: it resolves although the storage rejected the message, and the error is
    // left in the log.
    await expect(mailer.sendAlertMail('06KRV06', null, null)).resolves.toBeUndefined();
    expect(smtp.sent).toEqual([]);
    expect(log).toEqual(['Error: QuotaExceededError']);
  });

  it('a template that cannot be loaded is logged and nothing is sent', async () => {
    const smtp = new ScriptedSmtp();
    // Only the template load is replaced. The message cannot be built without it, so the failure
    // comes before the storing and the storage stays empty too.
    const { send, log, storage } = alertMailer(smtp, new MemoryOutboxStorage(), {
      ...publicAssets,
      loadString: () => Promise.reject(new Error('no such asset')),
    });
    await send('06KRV06', 1, 2);
    expect(smtp.sent).toEqual([]);
    expect(storage.alerts.size).toBe(0);
    expect(log).toEqual(['Error: no such asset']);
  });
});

/** What the browser adds by itself: the page's origin. */
function fromPage(origin: string | (() => string)): HttpClient {
  const http = new FetchHttpClient();
  // Both forms become a function that is asked at each request. A caller passing a function can
  // therefore move to another address after the client was made, as the restart tests below do.
  const at = typeof origin === 'string' ? () => origin : origin;
  // A relative path is resolved against the page's origin, as fetch does in a browser. Origin
  // comes after the spread, so it wins over a header of the same name from the caller.
  return { post: (url, headers, body) => http.post(new URL(url, at()).href, { ...headers, Origin: at() }, body) };
}

/**
 * Returns the messages the sink holds, whichever test they came from. Tests that share a server
 * take the count first and look only at what follows it.
 */
async function sinkMessages(url: string): Promise<ReceivedMail[]> {
  return ((await (await fetch(`${url}/dev/mail/messages.json`)).json()) as { messages: ReceivedMail[] }).messages;
}

describe('alert mail through the server relay', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // The server is stopped first, so that it no longer uses the directory when that is removed.
    await h.stop();
    removeDir(h.dataDir);
  });

  it('arrives in the mail sink with the subject, text and HTML of the alert', async () => {
    const before = (await sinkMessages(h.url)).length;
    const { credentials, helper } = freshPreferences();
    await credentials.set('jwtToken', await signIn(h.url));
    // The token is read through a function at sending time, so a sign-in after the client was
    // built still counts.
    const { send, log, storage } = alertMailer(new RelaySmtpClient(fromPage(h.url), () => helper.getString('jwtToken')));
    await send('34ABC123', 41.01, 28.97);
    expect(log).toEqual([]);
    expect(storage.alerts.size).toBe(0);
    const messages = (await sinkMessages(h.url)).slice(before);
    const expected = await buildAlertMail('34ABC123', 41.01, 28.97, publicAssets, MAPS);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ subject: expected.subject, html: expected.html, from: '"Korvane" <alerts@korvane.local>' });
    // White space around the text body is ignored, such as a line break added on the way; subject
    // and HTML must match exactly.
    expect(messages[0].text.trim()).toBe(expected.text);
  });

  it('without a sign-in token the relay refuses: the alert waits, the session is over, and after a sign-in it goes once', async () => {
    const before = (await sinkMessages(h.url)).length;
    const { credentials, helper } = freshPreferences();
    const { send, outbox, log, storage, ended } = alertMailer(new RelaySmtpClient(fromPage(h.url), () => helper.getString('jwtToken')));
    await send('34ABC123', 41.01, 28.97);
    expect(log).toEqual([expect.stringContaining('The mail relay answered 401')]);
    // The refused request carried no token, so null is what the outbox reports as the ended
    // session.
    expect(ended).toEqual([null]);
    expect(storage.alerts.size).toBe(1);
    expect((await sinkMessages(h.url)).length).toBe(before);

    await credentials.set('jwtToken', await signIn(h.url));
    // The first call delivers the waiting alert with the token stored just before. The second
    // finds nothing left, which the single subject in the sink confirms.
    await outbox.resume();
    await outbox.resume();
    expect(storage.alerts.size).toBe(0);
    expect((await sinkMessages(h.url)).slice(before).map((mail) => mail.subject)).toEqual(['PLAKA UYARISI TESPİTİ - 34ABC123']);
  });
});

describe('a relay that is away', () => {
  it('an alert made while the server is stopped is delivered once after a restart of both, even when sent twice', async () => {
    const dataDir = tempDir();
    const storage = new MemoryOutboxStorage();
    // Nothing listens on this port, so the request fails without an answer and the log shows
    // fetch's own message instead of a status.
    let url = `http://127.0.0.1:${await closedPort()}`;
    let token: string | null = null;
    // Both variables are read again for each request. The test gives them new values once the
    // server runs, and clients made earlier or later follow.
    const relay = () => new RelaySmtpClient(fromPage(() => url), async () => token);
    const first = alertMailer(relay(), storage);
    await first.send('35HA1918', 38.42, 27.14);
    expect(first.log).toEqual([expect.stringMatching(/^Alert [0-9a-f-]+ not sent \(fetch failed\); next try in 2 s$/)]);
    expect(storage.alerts.size).toBe(1);

    const h = await startHarness({}, dataDir);
    try {
      url = h.url;
      token = await signIn(h.url);
      // The application starts again: a new outbox on the same storage sends what waits.
      const [waiting] = await storage.list();
      // The waiting alert has to be read before this outbox resumes: a delivered alert leaves the
      // storage, and the repeat below needs its message and identifier.
      const second = alertMailer(relay(), storage);
      await second.outbox.resume();
      expect(storage.alerts.size).toBe(0);
      // The relay's answer lost on the way: the same alert comes again and is dropped there.
      await relay().send(waiting.message, waiting.alertId);
      const messages = await sinkMessages(h.url);
      // Two sends under one alertId leave one mail, so the relay recognises the identifier.
      // Without that, an answer lost on the way would mean a second mail for the same alert.
      expect(messages.map((mail) => mail.subject)).toEqual(['PLAKA UYARISI TESPİTİ - 35HA1918']);
      expect(second.log).toEqual([]);
    } finally {
      await h.stop();
      removeDir(dataDir);
    }
  });

  it('an alert refused with 429 is kept and delivered once the relay accepts again', async () => {
    const dataDir = tempDir();
    const storage = new MemoryOutboxStorage();
    // With a limit of 1 the first alert uses up the window and the second is answered with 429.
    let h = await startHarness({ KORVANE_RELAY_RATE_LIMIT: '1' }, dataDir);
    try {
      const token = await signIn(h.url);
      const relay = new RelaySmtpClient(fromPage(() => h.url), async () => token);
      const app = alertMailer(relay, storage);
      await app.send('34ABC123', 41.01, 28.97);
      await app.send('35HA1918', 41.01, 28.97);
      expect(app.log).toEqual([expect.stringMatching(/^Alert [0-9a-f-]+ not sent \(The mail relay answered 429: .*\); next try in \d+ s$/)]);
      expect(storage.alerts.size).toBe(1);
      expect((await sinkMessages(h.url)).map((mail) => mail.subject)).toEqual(['PLAKA UYARISI TESPİTİ - 34ABC123']);

      // A restart of the server opens a new rate window.
      await h.stop();
      // The same data directory is used again and the token from before the restart must still be
      // accepted. The relay client reads h.url at each request, so it finds the new server through
      // the reassigned h.
      h = await startHarness({ KORVANE_RELAY_RATE_LIMIT: '1' }, dataDir);
      await app.outbox.resume();
      expect(storage.alerts.size).toBe(0);
      // Checks only that the second alert is there; whether the sink still holds the first after
      // the restart does not matter here.
      expect((await sinkMessages(h.url)).map((mail) => mail.subject)).toContain('PLAKA UYARISI TESPİTİ - 35HA1918');
    } finally {
      await h.stop();
      removeDir(dataDir);
    }
  });
});

describe('the relay\'s failures as the app sees them', () => {
  const dir = tempDir();
  afterAll(() => removeDir(dir));

  /** One alert through a relay whose SMTP server is set by `env`; what was logged, and whether it still waits. */
  async function sendThrough(env: Record<string, string>): Promise<{ log: string[]; waiting: number }> {
    // The caller's settings are spread last, so a test can add a port or replace any of the
    // defaults. Each call has its own server, and its directory is removed even if the sending
    // throws.
    const h = await startHarness({ KORVANE_SMTP_HOST: '127.0.0.1', KORVANE_SMTP_USER: 'alerts@korvane.test', KORVANE_SMTP_PASSWORD: 'Sm7p-pass', ...env });
    try {
      const token = await signIn(h.url);
      const { send, log, storage } = alertMailer(new RelaySmtpClient(fromPage(h.url), async () => token));
      await send('34ABC123', 41.01, 28.97);
      return { log, waiting: storage.alerts.size };
    } finally {
      await h.stop();
      removeDir(h.dataDir);
    }
  }

  it('a wrong password is kept for a retry, silently', async () => {
    const smtp = await startTestSmtp({ user: 'alerts@korvane.test', password: 'another' });
    try {
      // The relay is given the test server's certificate file, so that the password is the one
      // thing that does not match. Nothing is logged, yet the alert still waits.
      expect(await sendThrough({ KORVANE_SMTP_PORT: String(smtp.port), KORVANE_SMTP_CA_FILE: smtp.caFile(dir) })).toEqual({ log: [], waiting: 1 });
    } finally {
      await smtp.close();
    }
  });

  it('a server without STARTTLS is kept for a retry, silently, and hears no credentials', async () => {
    const smtp = await startTestSmtp({ user: 'alerts@korvane.test', password: 'Sm7p-pass', starttls: false });
    try {
      expect(await sendThrough({ KORVANE_SMTP_PORT: String(smtp.port) })).toEqual({ log: [], waiting: 1 });
      // No login attempt reached the server, so the credentials were not sent over the unencrypted
      // connection.
      expect(smtp.auths).toEqual([]);
    } finally {
      await smtp.close();
    }
  });

  it('a refused connection is logged and kept for a retry', async () => {
    // Unlike the two cases above, this one is also logged, with the relay's 503; the alert waits
    // in all three.
    const { log, waiting } = await sendThrough({ KORVANE_SMTP_PORT: String(await closedPort()) });
    expect(log).toEqual([expect.stringContaining('The mail relay answered 503')]);
    expect(waiting).toBe(1);
  });
});
