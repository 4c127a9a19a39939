// The SMTP port in the browser, which cannot open a mail connection: the
// finished message goes to the server's relay, which sends it over SMTP.
// The relay's answer tells a refusal of the SMTP exchange (kind "smtp")
// from every other failure.
import { RELAY_PATH } from '../config';
import { decodeBody, type HttpClient } from '../http';
import { HttpStatusError, retryAfterMs } from '../httpStatus';
import { SmtpClientError, type MailContent, type SmtpClient } from '../smtp';


interface RelayError {
  kind?: unknown;
  code?: unknown;
  message?: unknown;
}

function relayError(text: string): RelayError {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as RelayError) : {};
  } catch {
    return {};
  }
}

export class RelaySmtpClient implements SmtpClient {
  /**
   * @param relayUrl the relay's address, on the server that served the app
   * @param token reads the stored sign-in token, which the relay requires
   */
  constructor(
    private readonly http: HttpClient,
    private readonly token: () => Promise<string | null>,
    private readonly relayUrl: string = RELAY_PATH,
  ) {}

  /** `alertId` lets the relay drop a repeat of an alert it already accepted. */
  async send(message: MailContent, alertId?: string): Promise<void> {
    const token = await this.token();
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' };
    if (token !== null) headers.Authorization = token;
    const body = JSON.stringify({ subject: message.subject, text: message.text, html: message.html, alertId });
    const response = await this.http.post(this.relayUrl, headers, body);
    if (response.status === 202) return;
    const error = relayError(decodeBody(response));
    const text = typeof error.message === 'string' ? error.message : 'no reason given';
    if (error.kind === 'smtp') throw new SmtpClientError(text, typeof error.code === 'string' ? error.code : 'ESMTP');
    throw new HttpStatusError(
      `The mail relay answered ${response.status}: ${text}`,
      response.status,
      retryAfterMs(response.headers['retry-after']),
      token,
    );
  }
}
