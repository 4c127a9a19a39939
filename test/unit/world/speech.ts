// The speech screen in Node: a scripted speech recogniser, scripted location
// and lifecycle, a real box in a temporary folder, the real image codec on the
// shipped placeholder picture, and the real plate check over scripted HTTP.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { LocationPermission } from '../../../src/device/location';
import type { VehicleModel } from '../../../src/models/VehicleModel';
import { closeVehicleBox, openVehicleBox } from '../../../src/models/vehicleBox';
import { NodeImageCodec } from '../../../src/platform/node/imageCodec';
import type {
  SpeechErrorListener,
  SpeechResultListener,
  SpeechStatusListener,
  SpeechToText,
} from '../../../src/platform/speech';
import type { Box } from '../../../src/store/box';
import { NodeStoreFiles } from '../../../src/store/node/nodeFiles';
import { _SpeechRecognizerState } from '../../../src/textRecognize/main.state';
import { ScriptedLifecycle, ScriptedLocation } from './camera';
import { jsonAnswer, MemoryPreferenceStore, RecordingEvents, ScriptedHttp, testApp, testPlatform } from './platform';

export const EMAIL = 'officer@korvane.local';
const PLACEHOLDER = readFileSync(resolve('public/assets/images/sound.jpg'));

/** The speech port as the screen sees it, driven by the test. */
export class ScriptedSpeech implements SpeechToText {
  available = true;
  readonly calls: string[] = [];
  /** Held back until the test lets the answer go, where set. */
  initializeGate: Promise<void> = Promise.resolve();
  private onResult: SpeechResultListener | null = null;
  private onError: SpeechErrorListener = () => {};
  private onStatus: SpeechStatusListener = () => {};

  async initialize(onError: SpeechErrorListener, onStatus: SpeechStatusListener): Promise<boolean> {
    this.calls.push('initialize');
    this.onError = onError;
    this.onStatus = onStatus;
    await this.initializeGate;
    return this.available;
  }
  async listen(onResult: SpeechResultListener, localeId: string): Promise<void> {
    this.calls.push(`listen ${localeId}`);
    this.onResult = onResult;
    this.onStatus('listening');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.onResult = null;
  }
  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this.onResult = null;
  }
  /** A result of the run that listens; also to a listener of a run that was ended, as a late result is. */
  say(transcript: string, others: string[] = [], to = this.onResult): void {
    if (!to) throw new Error('nothing listens');
    to({ transcript, alternatives: [transcript, ...others].map((text) => ({ transcript: text })) });
  }
  get listener(): SpeechResultListener | null {
    return this.onResult;
  }
  fail(message: string, permanent: boolean): void {
    this.onError({ message, permanent });
  }
}

export class FailingLocation extends ScriptedLocation {
  override async currentPosition(): Promise<never> {
    throw new Error('no fix');
  }
}

export interface WorldOptions {
  permission?: LocationPermission;
  permissionAnswer?: LocationPermission;
  location?: ScriptedLocation;
  wanted?: string[];
  languageCode?: string;
  now?: Date;
}

export class SpeechWorld {
  readonly folder = mkdtempSync(join(tmpdir(), 'korvane-speech-'));
  readonly speech = new ScriptedSpeech();
  readonly lifecycle = new ScriptedLifecycle();
  readonly log: string[] = [];
  readonly location: ScriptedLocation;
  readonly http: ScriptedHttp;
  readonly preferences = new MemoryPreferenceStore();
  events!: RecordingEvents;
  box!: Box<VehicleModel>;
  state!: _SpeechRecognizerState;
  redraws = 0;

  constructor(private readonly options: WorldOptions = {}) {
    this.location = options.location ?? new ScriptedLocation(options.permission ?? 'granted', options.permissionAnswer ?? 'granted');
    const wanted = new Set(options.wanted ?? []);
    this.http = new ScriptedHttp(() => {
      const plate = decodeURIComponent(/\/plates\/([^/]+)\/scanned$/.exec(this.http.requests.at(-1)!.url)![1]);
      return jsonAnswer(200, { data: { plateStatus: wanted.has(plate) ? 'Wanted' : 'PlateNotExists' } });
    });
  }

  async start(): Promise<this> {
    await this.preferences.set('email', EMAIL);
    this.box = await openVehicleBox(new NodeStoreFiles(), join(this.folder, 'documents'));
    const platform = testPlatform({
      assets: {
        loadString: async (path) => {
          throw new Error(`no text asset ${path}`);
        },
        loadBytes: async (path) => {
          if (path !== 'assets/images/sound.jpg') throw new Error(`no asset ${path}`);
          return new Uint8Array(PLACEHOLDER);
        },
      },
      http: this.http,
      log: (line) => void this.log.push(line),
      imageCodec: new NodeImageCodec(),
      lifecycle: this.lifecycle,
      location: this.location,
      speech: this.speech,
      preferences: this.preferences,
      now: () => this.options.now ?? new Date(),
    });
    const { services } = await testApp(platform, { openedBox: () => this.box, open: async () => this.box });
    this.events = new RecordingEvents(services.preferences);
    this.state = new _SpeechRecognizerState({ ...services, createTallybeamService: () => this.events }, this.options.languageCode ?? 'tr');
    this.state.subscribe(() => this.redraws++);
    this.state.mount();
    await this.settle();
    return this;
  }

  /** Lets every started chain of work run to its end. */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
  }

  /** Waits for the box to hold `count` records and the checks to have answered. */
  async stored(count: number): Promise<VehicleModel[]> {
    for (let i = 0; i < 400 && (this.box.values.length < count || this.http.requests.length < count); i++) await this.settle();
    return this.box.values;
  }

  get plates(): string[] {
    return [...this.state.plates];
  }

  eventsOf(action: string) {
    return this.events.sent.filter((event) => event.action === action);
  }

  async stop(): Promise<void> {
    if (this.state?.mounted) this.state.unmount();
    await this.settle();
    await closeVehicleBox();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
