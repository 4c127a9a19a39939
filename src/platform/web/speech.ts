// The speech recogniser in the browser: the Web Speech API. Browsers end a run
// after a silence or a time even in continuous mode; while the program wants to
// listen, a run the browser ended on its own is started again, and what the
// earlier runs heard stays at the front of the transcript.
import type {
  SpeechAlternative,
  SpeechErrorListener,
  SpeechResultListener,
  SpeechStatusListener,
  SpeechToText,
} from '../speech';

interface RecognitionAlternative {
  readonly transcript: string;
}

interface RecognitionResult {
  readonly length: number;
  readonly isFinal: boolean;
  readonly [index: number]: RecognitionAlternative;
}

interface RecognitionResultEvent extends Event {
  readonly resultIndex: number;
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResult };
}

interface RecognitionErrorEvent extends Event {
  readonly error: string;
  readonly message: string;
}

interface Recognition extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  start(): void;
  stop(): void;
  abort(): void;
}

/** Where the API lives: the window, or a test's stand-in for it. */
export interface SpeechScope {
  SpeechRecognition?: new () => Recognition;
  webkitSpeechRecognition?: new () => Recognition;
  navigator?: { permissions?: Pick<Permissions, 'query'> };
}

const LANGUAGE_TAGS: Record<string, string> = { tr: 'tr-TR', en: 'en-US' };
const ALTERNATIVES = 3;
// The browser cannot go on after these; "no-speech" (a silence) and "network" can.
const PERMANENT_ERRORS = new Set(['not-allowed', 'service-not-allowed', 'audio-capture', 'language-not-supported', 'bad-grammar']);
const REFUSALS = new Set(['not-allowed', 'service-not-allowed']);
// Runs in a row that fail before hearing anything (an unreachable service) before the port gives up.
const FAILED_RUNS_LIMIT = 3;

/** Joins two pieces of a transcript with one space where neither brings one. */
function joinSpoken(before: string, after: string): string {
  if (!before || !after || /\s$/.test(before) || /^\s/.test(after)) return before + after;
  return `${before} ${after}`;
}

interface Session {
  onResult: SpeechResultListener;
  /** What the earlier runs of this listening heard: one transcript per alternative, best first. */
  heard: string[];
  /** The same with what the current run heard so far. */
  latest: string[];
}

export class WebSpeechToText implements SpeechToText {
  private recognition: Recognition | null = null;
  private onError: SpeechErrorListener = () => {};
  private onStatus: SpeechStatusListener = () => {};
  private session: Session | null = null;
  /** The program wants to listen: a run that ends is started again. */
  private wanted = false;
  /** A run was started and has not ended. */
  private running = false;
  private runGaveUp = false;
  private runHeard = false;
  private failedRuns = 0;
  private refused = false;
  private aborting = false;
  private whenStarted: (() => void)[] = [];
  private whenEnded: (() => void)[] = [];

  constructor(private readonly scope: SpeechScope = globalThis as SpeechScope) {}

  async initialize(onError: SpeechErrorListener, onStatus: SpeechStatusListener): Promise<boolean> {
    this.onError = onError;
    this.onStatus = onStatus;
    if (!this.scope.SpeechRecognition && !this.scope.webkitSpeechRecognition) return false;
    const microphone = await this.microphonePermission();
    if (microphone === 'denied') return false;
    if (microphone === 'granted') this.refused = false;
    return !this.refused;
  }

  /** The microphone's permission state, or null where the browser cannot tell. */
  private async microphonePermission(): Promise<PermissionState | null> {
    try {
      const status = await this.scope.navigator?.permissions?.query({ name: 'microphone' as PermissionName });
      return status?.state ?? null;
    } catch {
      // No "microphone" in this browser's Permissions API.
      return null;
    }
  }

  async listen(onResult: SpeechResultListener, localeId: string): Promise<void> {
    if (this.running) await this.cancel();
    const recognition = this.instance();
    recognition.lang = LANGUAGE_TAGS[localeId] ?? localeId;
    recognition.continuous = true;
    recognition.interimResults = true;
    recognition.maxAlternatives = ALTERNATIVES;
    this.session = { onResult, heard: [], latest: [] };
    this.wanted = true;
    this.failedRuns = 0;
    const started = new Promise<void>((resolve) => this.whenStarted.push(resolve));
    this.startRun();
    await started;
  }

  stop(): Promise<void> {
    return this.end(() => this.recognition?.stop());
  }

  cancel(): Promise<void> {
    this.session = null;
    return this.end(() => {
      this.aborting = true;
      this.recognition?.abort();
    });
  }

  private end(endRun: () => void): Promise<void> {
    this.wanted = false;
    if (!this.running) return Promise.resolve();
    const ended = new Promise<void>((resolve) => this.whenEnded.push(resolve));
    endRun();
    return ended;
  }

  /** The one recognition object of the application, made on first use. */
  private instance(): Recognition {
    if (this.recognition) return this.recognition;
    const Constructor = this.scope.SpeechRecognition ?? this.scope.webkitSpeechRecognition;
    if (!Constructor) throw new Error('This browser has no speech recognition.');
    const recognition = new Constructor();
    recognition.addEventListener('start', () => this.onStart());
    recognition.addEventListener('result', (event) => this.onResultEvent(event as RecognitionResultEvent));
    recognition.addEventListener('error', (event) => this.onErrorEvent(event as RecognitionErrorEvent));
    recognition.addEventListener('end', () => this.onEnd());
    this.recognition = recognition;
    return recognition;
  }

  private startRun(): void {
    this.runGaveUp = false;
    this.runHeard = false;
    this.aborting = false;
    try {
      this.instance().start();
      this.running = true;
    } catch (err) {
      this.wanted = false;
      this.onError({ message: err instanceof Error ? err.message : String(err), permanent: true });
      this.settle(this.whenStarted);
    }
  }

  private onStart(): void {
    this.onStatus('listening');
    this.settle(this.whenStarted);
  }

  private onResultEvent(event: RecognitionResultEvent): void {
    const session = this.session;
    if (!session) return;
    this.runHeard = true;
    this.failedRuns = 0;
    // The run's results so far, each with its alternatives; an alternative joins the others' best.
    const results = Array.from({ length: event.results.length }, (_, i) => event.results[i]).filter((r) => r.length > 0);
    const { heard } = session;
    const count = Math.max(1, heard.length, ...results.map((result) => result.length));
    session.latest = Array.from({ length: count }, (_, k) =>
      results.reduce((text, result) => joinSpoken(text, (result[k] ?? result[0]).transcript), heard[k] ?? heard[0] ?? ''),
    );
    const alternatives: SpeechAlternative[] = session.latest.map((transcript) => ({ transcript }));
    session.onResult({ transcript: alternatives[0].transcript, alternatives });
  }

  private onErrorEvent(event: RecognitionErrorEvent): void {
    // The port's own cancel.
    if (event.error === 'aborted' && this.aborting) return;
    if (REFUSALS.has(event.error)) this.refused = true;
    let permanent = PERMANENT_ERRORS.has(event.error);
    if (!permanent && event.error !== 'no-speech' && !this.runHeard) {
      this.failedRuns++;
      permanent = this.failedRuns >= FAILED_RUNS_LIMIT;
    }
    if (permanent) this.runGaveUp = true;
    this.onError({ message: event.message ? `${event.error}: ${event.message}` : event.error, permanent });
  }

  private onEnd(): void {
    this.running = false;
    const session = this.session;
    if (this.wanted && !this.runGaveUp && session) {
      session.heard = session.latest;
      this.startRun();
      return;
    }
    this.wanted = false;
    this.onStatus('notListening');
    this.settle(this.whenStarted);
    this.settle(this.whenEnded);
  }

  private settle(waiters: (() => void)[]): void {
    for (const resolve of waiters.splice(0)) resolve();
  }
}
