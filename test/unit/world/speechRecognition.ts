// A scripted SpeechRecognition with the browser API's shape (events with
// `results`, `resultIndex`, `isFinal` and alternatives; "start", "error" and
// "end" when Chrome fires them), for Node tests and, as the text of this one
// self-contained function, for pages in Chromium (put in before the app loads).

export interface SpeechScript {
  /** Recognition objects made. */
  instances: number;
  /** The settings at every start, in order. */
  starts: { lang: string; continuous: boolean; interimResults: boolean; maxAlternatives: number }[];
  /** 'start', 'stop' and 'abort', as called. */
  calls: string[];
  /** A run has started and not ended. */
  listening: boolean;
  /** The recogniser hears something: replaces the run's last result while it is interim, else adds one. */
  hear(alternatives: string[], isFinal?: boolean): void;
  /** What a stop still delivers as a final result before the run ends. */
  onStop: string[] | null;
  /** An error, and the end of the run, as the browser reports them. */
  fail(error: string, message?: string): void;
  /** The browser ends the run on its own (a silence, a time limit). */
  end(): void;
}

export function installScriptedRecognition(scope: Record<string, unknown>, name = 'SpeechRecognition'): SpeechScript {
  type Result = { transcript: string; confidence: number }[] & { isFinal: boolean; item(k: number): unknown };
  let current: ScriptedRecognition | null = null;
  let results: Result[] = [];
  const running = (recognition: ScriptedRecognition) => {
    current = recognition;
    script.listening = true;
  };

  const script: SpeechScript = {
    instances: 0,
    starts: [],
    calls: [],
    listening: false,
    onStop: null,
    hear(alternatives, isFinal = true) {
      if (!current || !script.listening) throw new Error('the recogniser is not listening');
      const result = Object.assign(
        alternatives.map((transcript, k) => ({ transcript, confidence: 0.9 - k * 0.1 })),
        { isFinal, item: (k: number) => result[k] },
      ) as Result;
      const last = results.length - 1;
      const resultIndex = last >= 0 && !results[last].isFinal ? last : results.length;
      results[resultIndex] = result;
      const list = Object.assign([...results], { item: (i: number) => list[i] });
      current.dispatchEvent(Object.assign(new Event('result'), { results: list, resultIndex }));
    },
    fail(error, message = '') {
      if (!current || !script.listening) return;
      current.dispatchEvent(Object.assign(new Event('error'), { error, message }));
      script.end();
    },
    end() {
      if (!current || !script.listening) return;
      script.listening = false;
      results = [];
      current.dispatchEvent(new Event('end'));
    },
  };

  class ScriptedRecognition extends EventTarget {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;

    constructor() {
      super();
      script.instances++;
    }

    start(): void {
      script.calls.push('start');
      if (script.listening) throw new DOMException('recognition has already started', 'InvalidStateError');
      const { lang, continuous, interimResults, maxAlternatives } = this;
      script.starts.push({ lang, continuous, interimResults, maxAlternatives });
      running(this);
      setTimeout(() => this.dispatchEvent(new Event('start')));
    }

    stop(): void {
      script.calls.push('stop');
      setTimeout(() => {
        if (!script.listening) return;
        if (script.onStop) script.hear(script.onStop, true);
        script.end();
      });
    }

    abort(): void {
      script.calls.push('abort');
      setTimeout(() => {
        if (!script.listening) return;
        this.dispatchEvent(Object.assign(new Event('error'), { error: 'aborted', message: '' }));
        script.end();
      });
    }
  }

  scope[name] = ScriptedRecognition;
  return script;
}
