/*
 * Exercises the mail server that stands in when no SMTP host is configured, from the relay request
 * through STARTTLS delivery to the page that lists stored mail. The first group shares one
 * harness, and each mail it accepts stays in the data folder, so its tests run in order and build
 * on what earlier ones stored. The second group starts harnesses of its own, because it compares
 * two starts or needs other settings. Stored mail is checked twice, as files on disk and as the
 * web pages show it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_FOLDER, type ReceivedMail } from '../../../server/mailSink';
import { json, removeDir, signIn, startHarness, tempDir, type Harness } from './serverHarness';

const ALERT = {
  subject: 'PLAKA UYARISI TESPİTİ - 06KRV06',
  text: '06KRV06 plakalı araç şu konumda tespit edilmiştir. https://maps.test/maps/search/?api=1&query=39.92,32.85',
  html: '<p>Plaka: <b>06KRV06</b></p><script>alert(1)</script>',
};

describe('the development mail sink', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await startHarness();
    token = await signIn(h.url);
  });
  afterAll(async () => {
    await h.stop();
    removeDir(h.dataDir);
  });

  const relay = (body: unknown) =>
    fetch(`${h.url}/relay/alert-mail`, {
      method: 'POST',
      headers: { origin: h.url, authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Throws if the folder does not exist, so a test should call it once the sink has set the folder
  // up.
  const stored = () => readdirSync(join(h.dataDir, MAIL_FOLDER));

  it('runs on loopback when no SMTP server is configured, and says where its mail can be read', () => {
    expect(h.system.mailSink).toMatchObject({ host: '127.0.0.1', port: expect.any(Number) });
    expect(h.printed.some((line) => line.includes(`${h.url}/dev/mail`))).toBe(true);
    expect(h.printed.join('\n')).not.toContain(h.system.mailSink?.password);
  });

  it('receives the relayed alert over STARTTLS and lists it at /dev/mail', async () => {
    const response = await relay({ ...ALERT, to: 'someone@else.test' });
    expect(response.status).toBe(202);
    // An exact count, which holds because no earlier test in this group sends mail; a sending test
    // placed above this one would break it.
    expect(stored()).toHaveLength(1);

    const list = (await json(await fetch(`${h.url}/dev/mail/messages.json`))) as { messages: ReceivedMail[] };
    expect(list.messages).toHaveLength(1);
    expect(list.messages[0]).toMatchObject({
      from: '"Korvane" <alerts@korvane.local>',
      to: 'duty-desk@korvane.local',
      subject: ALERT.subject,
      html: ALERT.html,
    });
    // Trimmed because a mail body may gain line ends in transit; the words themselves must match
    // exactly.
    expect(list.messages[0].text.trim()).toBe(ALERT.text);
    expect(Date.now() - Date.parse(list.messages[0].receivedAt)).toBeLessThan(60_000);

    const page = await fetch(`${h.url}/dev/mail`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('PLAKA UYARISI TESPİTİ - 06KRV06');
    // The mail's HTML sits escaped in a sandboxed frame, never as the page's own markup.
    expect(html).toContain('<iframe sandbox="allow-popups allow-popups-to-escape-sandbox"');
    // The sample alert carries a script element for this check: it has to show up with its angle
    // brackets as entities, and the raw tag nowhere on the page.
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
  });

  it('refuses AUTH before STARTTLS and a wrong password, and keeps nothing then', async () => {
    const sink = h.system.mailSink;
    if (!sink) throw new Error('no sink');
    const before = stored().length;
    // Builds a new transport per call that trusts the sink's own CA, so a failure comes from the
    // options under test and not from the certificate.
    const send = (options: object) =>
      nodemailer
        .createTransport({ host: sink.host, port: sink.port, secure: false, tls: { ca: sink.caPem }, logger: false, ...options })
        .sendMail({ from: sink.user, to: 'x@korvane.test', subject: 's', text: 't' });
    // The password is right here, so the refusal can only be due to the connection that ignoreTLS
    // keeps unencrypted.
    await expect(send({ ignoreTLS: true, auth: { user: sink.user, pass: sink.password } })).rejects.toMatchObject({ code: 'EAUTH' });
    await expect(send({ requireTLS: true, auth: { user: sink.user, pass: 'wrong' } })).rejects.toMatchObject({ code: 'EAUTH' });
    // Without credentials nodemailer skips AUTH, and the refusal comes one step later, at the
    // envelope, hence the other code.
    await expect(send({ requireTLS: true })).rejects.toMatchObject({ code: 'EENVELOPE' });
    expect(stored()).toHaveLength(before);
    // The counter-check: the same call with TLS and the right password adds exactly one mail, so
    // the refusals above were not caused by a broken setup.
    await send({ requireTLS: true, auth: { user: sink.user, pass: sink.password } });
    expect(stored()).toHaveLength(before + 1);
  });

  it('keeps its private CA in the data folder, the key readable by its owner only', () => {
    const folder = join(h.dataDir, 'mail-sink');
    expect(readFileSync(join(folder, 'ca.crt'), 'utf8')).toBe(h.system.mailSink?.caPem);
    expect(readdirSync(folder).sort()).toEqual(['ca.crt', 'ca.key', 'server.crt', 'server.key']);
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o640 would give
    // 0o040 and fail.
    for (const key of ['ca.key', 'server.key']) expect(statSync(join(folder, key)).mode & 0o077).toBe(0);
  });
});

describe('the sink across restarts and set-ups', () => {
  it('reuses its CA on the next start', async () => {
    // Created here and handed to both starts, because the second can find the first one's CA only
    // in the same folder.
    const dataDir = tempDir();
    try {
      const first = await startHarness({}, dataDir);
      const ca = first.system.mailSink?.caPem;
      await first.stop();
      const second = await startHarness({}, dataDir);
      expect(second.system.mailSink?.caPem).toBe(ca);
      await second.stop();
    } finally {
      removeDir(dataDir);
    }
  });

  it('is not started, and /dev/mail not served, when an SMTP server is configured', async () => {
    // Nothing needs to listen on this port, as the test sends no mail; the setting alone turns the
    // sink off.
    const h = await startHarness({ KORVANE_SMTP_HOST: '127.0.0.1', KORVANE_SMTP_PORT: '1' });
    try {
      expect(h.system.mailSink).toBeNull();
      expect((await fetch(`${h.url}/dev/mail`)).status).toBe(404);
      expect(h.printed.join('\n')).not.toContain('/dev/mail');
    } finally {
      await h.stop();
      removeDir(h.dataDir);
    }
  });
});
