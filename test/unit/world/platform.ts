// Scripted stand-ins for the platform in Node tests, and the application's
// services built on them by the same composition root as in the app.
import { createAppServices } from '../../../src/compositionRoot';
import type { VehicleModel } from '../../../src/models/VehicleModel';
import { PreferencesHelper } from '../../../src/helpers/prefManager';
import { Prefs } from '../../../src/helpers/prefs';
import type { VehicleStore } from '../../../src/models/vehicleBox';
import type { AlertOutboxStorage, QueuedAlert } from '../../../src/platform/alertOutbox';
import type { HttpClient, HttpResponse } from '../../../src/platform/http';
import type { OperatingSystem } from '../../../src/platform/os';
import type { Platform } from '../../../src/platform/platform';
import type { CredentialStore, PreferenceStore, PreferenceValue } from '../../../src/platform/preferences';
import type { MailContent, SmtpClient } from '../../../src/platform/smtp';
import type { Vibration } from '../../../src/platform/vibration';
import type { AppRoutes, AppServices } from '../../../src/services/appServices';
import type { TallybeamEvent } from '../../../src/tallybeam/event_model';
import { TallybeamService } from '../../../src/tallybeam/event_service';

/** In-memory preferences or credentials. */
export class MemoryPreferenceStore implements PreferenceStore, CredentialStore {
  readonly values = new Map<string, PreferenceValue>();

  async get(key: string): Promise<never> {
    return (this.values.get(key) ?? null) as never;
  }

  async set(key: string, value: PreferenceValue | null): Promise<void> {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

export interface TestPreferences {
  preferences: MemoryPreferenceStore;
  credentials: MemoryPreferenceStore;
  helper: PreferencesHelper;
  prefs: Prefs;
}

export function freshPreferences(preferences = new MemoryPreferenceStore(), credentials = new MemoryPreferenceStore()): TestPreferences {
  const helper = new PreferencesHelper(preferences, credentials);
  return { preferences, credentials, helper, prefs: new Prefs(helper) };
}

export class RecordingEvents extends TallybeamService {
  readonly sent: TallybeamEvent[] = [];
  constructor(preferences: Pick<PreferencesHelper, 'getString'> = freshPreferences().helper, os: OperatingSystem = 'other') {
    super({ collectorUrl: 'https://collector.test/event', accessToken: null, os, preferences });
  }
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
    this.requests.push({ url, headers, body: typeof body === 'string' ? body : new TextDecoder().decode(body) });
    return this.answer();
  }
}

export function jsonAnswer(status: number, body: unknown, contentType = 'application/json; charset=utf-8'): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(text) };
}

export class RecordingSmtp implements SmtpClient {
  readonly sent: MailContent[] = [];
  async send(message: MailContent): Promise<void> {
    this.sent.push(message);
  }
}

/** The navigations a screen asked for, in order. */
export class RecordingRoutes implements AppRoutes {
  readonly opened: string[] = [];
  readonly details: VehicleModel[] = [];
  openShell(): void {
    this.opened.push('shell');
  }
  openLogin(): void {
    this.opened.push('login');
  }
  async openDetails(vehicle: VehicleModel): Promise<void> {
    this.opened.push('details');
    this.details.push(vehicle);
  }
  pop(): boolean {
    this.opened.push('pop');
    return true;
  }
}

function unused(port: string): never {
  throw new Error(`The test did not script the ${port}.`);
}

let ids = 0;

/** Outbox storage that outlives the outbox objects made on it, as the browser's outlives a reload. */
export class MemoryOutboxStorage implements AlertOutboxStorage {
  readonly alerts = new Map<string, QueuedAlert>();
  failPuts = false;
  async list(): Promise<QueuedAlert[]> {
    return [...this.alerts.values()].sort((a, b) => a.queuedAt - b.queuedAt);
  }
  async put(alert: QueuedAlert): Promise<void> {
    if (this.failPuts) throw new Error('QuotaExceededError');
    this.alerts.set(alert.alertId, structuredClone(alert));
  }
  async remove(alertId: string): Promise<void> {
    this.alerts.delete(alertId);
  }
}

export class RecordingVibration implements Vibration {
  readonly calls: string[] = [];
  startRepeating(pattern: readonly number[]): void {
    this.calls.push(`repeat ${pattern.join(',')}`);
  }
  stop(): void {
    this.calls.push('stop');
  }
  tick(): void {
    this.calls.push('tick');
  }
}

/** A platform whose every port fails until the test scripts it. */
export function testPlatform(ports: Partial<Platform> = {}): Platform {
  const { preferences, credentials } = freshPreferences();
  return {
    config: {
      backendUrl: 'https://backend.test/api',
      eventCollectorUrl: 'https://collector.test/event',
      mapSearchUrl: 'https://maps.example',
      mapAppUrl: 'https://maps.apple.example',
    },
    assets: { loadString: async () => unused('assets'), loadBytes: async () => unused('assets') },
    http: { post: async () => unused('HTTP client') },
    os: 'other',
    log: () => {},
    files: {
      documentsDirectory: async () => unused('file system'),
      temporaryDirectory: async () => unused('file system'),
      exists: async () => unused('file system'),
      createDirectory: async () => unused('file system'),
      readFile: async () => unused('file system'),
      writeFile: async () => unused('file system'),
      copyFile: async () => unused('file system'),
      list: async () => unused('file system'),
      delete: async () => unused('file system'),
    },
    imageCodec: { reencodeJpeg: async () => unused('image codec') },
    createSmtp: () => new RecordingSmtp(),
    audio: { playAsset: async () => unused('audio player') },
    launcher: { canLaunch: async () => unused('link launcher'), launch: async () => unused('link launcher') },
    cameras: { availableCameras: async () => unused('cameras'), open: () => unused('cameras') },
    lifecycle: { addObserver: () => () => {} },
    location: {
      hasPermission: async () => unused('location'),
      requestPermission: async () => unused('location'),
      currentPosition: async () => unused('location'),
      positionUpdates: () => unused('location'),
    },
    network: { checkConnectivity: async () => unused('network monitor'), onConnectivityChanged: () => unused('network monitor') },
    permissions: {
      status: async () => unused('permissions'),
      request: async () => unused('permissions'),
      onStatusChanged: () => unused('permissions'),
    },
    picker: {
      pickImages: async () => unused('image picker'),
      resolveFile: async () => unused('image picker'),
      thumbnail: async () => unused('image picker'),
    },
    recognizer: {
      processImage: async () => unused('recogniser'),
      processEncodedImage: async () => unused('recogniser'),
      close: async () => {},
    },
    speech: {
      initialize: async () => unused('speech recogniser'),
      listen: async () => unused('speech recogniser'),
      stop: async () => unused('speech recogniser'),
      cancel: async () => unused('speech recogniser'),
    },
    preferences,
    credentials,
    now: () => new Date(),
    alertOutbox: new MemoryOutboxStorage(),
    newId: () => `id-${++ids}`,
    vibration: new RecordingVibration(),
    wakeLock: { hold: () => () => {} },
    storagePersistence: { persist: async () => unused('storage persistence') },
    recognizerPreparation: { prepare: async () => {} },
    ...ports,
  };
}

export interface TestApp {
  services: AppServices;
  routes: RecordingRoutes;
}

/** The application's services on `platform`, with recorded navigations and the given box. */
export async function testApp(platform: Platform, vehicles?: VehicleStore): Promise<TestApp> {
  const routes = new RecordingRoutes();
  const services = await createAppServices(platform, { routes: () => routes, vehicles });
  return { services, routes };
}
