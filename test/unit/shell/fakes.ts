// Scripted stand-ins for the platform in Node tests.
import { PreferencesHelper } from '../../../src/helpers/prefManager';
import type { HttpClient, HttpResponse } from '../../../src/platform/http';
import { MemoryPreferenceStore } from '../../../src/platform/preferences';
import type { TallybeamEvent } from '../../../src/tallybeam/event_model';
import { TallybeamService } from '../../../src/tallybeam/event_service';

/**
 * PreferencesHelper holds its stores statically, so calling this before a test gives it two empty
 * ones. They are separate so that a test can tell which store a value went to.
 */
export function freshPreferences(): { preferences: MemoryPreferenceStore; credentials: MemoryPreferenceStore } {
  const preferences = new MemoryPreferenceStore();
  const credentials = new MemoryPreferenceStore();
  PreferencesHelper.configure(preferences, credentials);
  return { preferences, credentials };
}

export class RecordingEvents extends TallybeamService {
  readonly sent: TallybeamEvent[] = [];
  constructor() {
    super('https://collector.test/event', null);
  }
  /**
   * Events are kept in call order and the promise resolves without any request, so the collector
   * address is never contacted.
   */
  override async sendEvent(event: TallybeamEvent): Promise<void> {
    this.sent.push(event);
  }
}

export interface SentRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Answers every POST with the scripted response (or failure), recording the requests. */
export class ScriptedHttp implements HttpClient {
  readonly requests: SentRequest[] = [];
  constructor(private readonly answer: () => HttpResponse | Promise<HttpResponse>) {}
  async post(url: string, headers: Record<string, string>, body: string | Uint8Array): Promise<HttpResponse> {
    // Bytes are decoded as UTF-8 so that tests compare text in either case. Recording comes before
    // the answer, so a scripted failure still leaves its request in the list.
    this.requests.push({ url, headers, body: typeof body === 'string' ? body : new TextDecoder().decode(body) });
    return this.answer();
  }
}

export function jsonAnswer(status: number, body: unknown, contentType = 'application/json; charset=utf-8'): HttpResponse {
  // A string is sent as it stands, which lets a test supply malformed JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(text) };
}
