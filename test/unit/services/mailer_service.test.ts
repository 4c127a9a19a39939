import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssetBundle } from '../../../src/platform/assets';
import type { HttpClient } from '../../../src/platform/http';
import { FetchHttpClient } from '../../../src/platform/web/http';
import { SmtpClientError, type MailContent, type SmtpClient } from '../../../src/platform/smtp';
import { RelaySmtpClient } from '../../../src/platform/web/smtpRelay';
import { buildAlertMail, fillTemplate, MailerService, mapLink, TEMPLATE_ASSET } from '../../../src/services/mailer_service';
import { freshPreferences } from '../shell/fakes';
import { removeDir, signIn, startHarness, tempDir, type Harness } from '../server/serverHarness';
import { closedPort, startTestSmtp } from '../server/smtpServers';
import type { ReceivedMail } from '../../../server/mailSink';

const MAPS = 'https://maps.test';

/** The shipped assets, read from public/ as the browser would fetch them. */
const publicAssets: AssetBundle = {
  loadString: (path) => readFile(resolve('public', path), 'utf8'),
  loadBytes: async (path) => new Uint8Array(await readFile(resolve('public', path))),
};

describe('the alert mail', () => {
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
    expect(mail.html).toContain(`href="${MAPS}/maps/search/?api=1&amp;query=41.01,28.97"`);
    expect(mail.html).not.toMatch(/PLATE_KEY|LOCATION_KEY/);
  });

  it('the template is a whole HTML document with one marker of each kind', async () => {
    const template = await publicAssets.loadString(TEMPLATE_ASSET);
    expect(template.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(template.match(/PLATE_KEY/g)).toHaveLength(1);
    expect(template.match(/LOCATION_KEY/g)).toHaveLength(1);
  });

  it.each([
    ['a second marker of each stays', '<b>PLATE_KEY</b> PLATE_KEY LOCATION_KEY LOCATION_KEY', 'AB1', 'L', '<b>AB1</b> PLATE_KEY L LOCATION_KEY'],
    ['the link marker is looked for after the plate is in', 'PLATE_KEY LOCATION_KEY', 'LOCATION_KEY', 'L', 'L LOCATION_KEY'],
    ['"$" in a value is no pattern', 'PLATE_KEY|LOCATION_KEY', '$1$$', 'x$`', '$1$$|x$`'],
    ['markup in a value is escaped', 'PLATE_KEY', '<i>"1"&\'2\'</i>', '', '&lt;i&gt;&quot;1&quot;&amp;&#39;2&#39;&lt;/i&gt;'],
  ])('%s', (_name, template, plate, link, expected) => {
    expect(fillTemplate(template, plate, link)).toBe(expected);
  });
});

class ScriptedSmtp implements SmtpClient {
  readonly sent: MailContent[] = [];
  constructor(private readonly failure: unknown = null) {}
  async send(message: MailContent): Promise<void> {
    this.sent.push(message);
    if (this.failure) throw this.failure;
  }
}

describe('MailerService.sendAlertMail', () => {
  function mailer(smtp: SmtpClient, assets: AssetBundle = publicAssets): { mailer: MailerService; log: string[] } {
    const log: string[] = [];
    return { mailer: new MailerService({ smtp, assets, config: { mapSearchUrl: MAPS }, log: (line) => log.push(line) }), log };
  }

  it('hands the built message to the SMTP port', async () => {
    const smtp = new ScriptedSmtp();
    const { mailer: service, log } = mailer(smtp);
    await service.sendAlertMail('06KRV06', 39.92, 32.85);
    expect(smtp.sent).toEqual([await buildAlertMail('06KRV06', 39.92, 32.85, publicAssets, MAPS)]);
    expect(log).toEqual([]);
  });

  it.each([
    ['a refusal of the SMTP exchange passes silently', new SmtpClientError('Invalid login', 'EAUTH'), []],
    ['any other failure is logged', new Error('connect ECONNREFUSED'), ['Error: connect ECONNREFUSED']],
    ['a thrown non-error is logged too', 'broken', ['broken']],
  ])('%s and never reaches the caller', async (_name, failure, logged) => {
    const { mailer: service, log } = mailer(new ScriptedSmtp(failure));
    await expect(service.sendAlertMail('06KRV06', null, null)).resolves.toBeUndefined();
    expect(log).toEqual(logged);
  });

  it('a template that cannot be loaded is logged and nothing is sent', async () => {
    const smtp = new ScriptedSmtp();
    const { mailer: service, log } = mailer(smtp, { ...publicAssets, loadString: () => Promise.reject(new Error('no such asset')) });
    await service.sendAlertMail('06KRV06', 1, 2);
    expect(smtp.sent).toEqual([]);
    expect(log).toEqual(['Error: no such asset']);
  });
});

/** What the browser adds by itself: the page's origin. */
function fromPage(origin: string): HttpClient {
  const http = new FetchHttpClient();
  return { post: (url, headers, body) => http.post(new URL(url, origin).href, { ...headers, Origin: origin }, body) };
}

describe('alert mail through the server relay', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h.stop();
    removeDir(h.dataDir);
  });

  it('arrives in the mail sink with the subject, text and HTML of the alert', async () => {
    const { credentials, helper } = freshPreferences();
    await credentials.set('jwtToken', await signIn(h.url));
    const log: string[] = [];
    const smtp = new RelaySmtpClient(fromPage(h.url), () => helper.getString('jwtToken'));
    await new MailerService({ smtp, assets: publicAssets, config: { mapSearchUrl: MAPS }, log: (line) => log.push(line) }).sendAlertMail(
      '34ABC123',
      41.01,
      28.97,
    );
    expect(log).toEqual([]);
    const { messages } = (await (await fetch(`${h.url}/dev/mail/messages.json`)).json()) as { messages: ReceivedMail[] };
    const expected = await buildAlertMail('34ABC123', 41.01, 28.97, publicAssets, MAPS);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ subject: expected.subject, html: expected.html, from: '"Korvane" <alerts@korvane.local>' });
    expect(messages[0].text.trim()).toBe(expected.text);
  });

  it('without a sign-in token the relay refuses, and the failure is logged', async () => {
    const { helper } = freshPreferences();
    const log: string[] = [];
    const smtp = new RelaySmtpClient(fromPage(h.url), () => helper.getString('jwtToken'));
    await new MailerService({ smtp, assets: publicAssets, config: { mapSearchUrl: MAPS }, log: (line) => log.push(line) }).sendAlertMail(
      '34ABC123',
      41.01,
      28.97,
    );
    expect(log).toEqual([expect.stringContaining('The mail relay answered 401')]);
  });
});

describe('the relay\'s failures as the app sees them', () => {
  const dir = tempDir();
  afterAll(() => removeDir(dir));

  async function sendThrough(env: Record<string, string>): Promise<string[]> {
    const h = await startHarness({ KORVANE_SMTP_HOST: '127.0.0.1', KORVANE_SMTP_USER: 'alerts@korvane.test', KORVANE_SMTP_PASSWORD: 'Sm7p-pass', ...env });
    try {
      const token = await signIn(h.url);
      const log: string[] = [];
      const mailer = new MailerService({
        smtp: new RelaySmtpClient(fromPage(h.url), async () => token),
        assets: publicAssets,
        config: { mapSearchUrl: MAPS },
        log: (line) => log.push(line),
      });
      await mailer.sendAlertMail('34ABC123', 41.01, 28.97);
      return log;
    } finally {
      await h.stop();
      removeDir(h.dataDir);
    }
  }

  it('a wrong password ends silently', async () => {
    const smtp = await startTestSmtp({ user: 'alerts@korvane.test', password: 'another' });
    try {
      expect(await sendThrough({ KORVANE_SMTP_PORT: String(smtp.port), KORVANE_SMTP_CA_FILE: smtp.caFile(dir) })).toEqual([]);
    } finally {
      await smtp.close();
    }
  });

  it('a server without STARTTLS ends silently', async () => {
    const smtp = await startTestSmtp({ user: 'alerts@korvane.test', password: 'Sm7p-pass', starttls: false });
    try {
      expect(await sendThrough({ KORVANE_SMTP_PORT: String(smtp.port) })).toEqual([]);
      expect(smtp.auths).toEqual([]);
    } finally {
      await smtp.close();
    }
  });

  it('a refused connection is logged', async () => {
    const log = await sendThrough({ KORVANE_SMTP_PORT: String(await closedPort()) });
    expect(log).toEqual([expect.stringContaining('The mail relay answered 503')]);
  });
});
