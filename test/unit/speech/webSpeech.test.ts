// The Web Speech port against a scripted SpeechRecognition of the browser's shape.
import { describe, expect, it } from 'vitest';
import type { SpeechError, SpeechResult } from '../../../src/platform/speech';
import { WebSpeechToText, type SpeechScope } from '../../../src/platform/web/speech';
import { installScriptedRecognition, type SpeechScript } from '../world/speechRecognition';

/**
 * A timer callback runs after all pending promise continuations, so one tick lets the port get
 * through its awaits without the test awaiting the listening itself.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));

function microphone(state: PermissionState | 'unsupported') {
  return {
    permissions: {
      query: async ({ name }: { name: string }) => {
        // Thrown inside an async function, this becomes a rejected promise, so 'unsupported'
        // stands for a browser that has a permissions object but cannot answer for the microphone.
        if (name !== 'microphone' || state === 'unsupported') throw new TypeError(`no permission named ${name}`);
        return { state } as PermissionStatus;
      },
    },
  };
}

interface World {
  script: SpeechScript;
  speech: WebSpeechToText;
  results: SpeechResult[];
  errors: SpeechError[];
  statuses: string[];
  /** Initialises the port, then listens in `locale`. */
  listen(locale?: string): Promise<boolean>;
}

function world(state: PermissionState | 'unsupported' = 'granted', name = 'SpeechRecognition'): World {
  // The scope is a plain object in place of the browser's globals, so worlds share no state. The
  // scripted constructor goes in under `name` before the port is built, so the port can find it at
  // whatever point it looks.
  const scope: Record<string, unknown> = { navigator: microphone(state) };
  const script = installScriptedRecognition(scope, name);
  const speech = new WebSpeechToText(scope as SpeechScope);
  const w: World = {
    script,
    speech,
    results: [],
    errors: [],
    statuses: [],
    // When initialize answers false no listening is started, and the false is handed on to the
    // test. Callbacks append to the arrays of this world, so the order of events can be compared
    // as a whole.
    async listen(locale = 'tr') {
      const available = await speech.initialize((e) => w.errors.push(e), (s) => w.statuses.push(s));
      if (available) await speech.listen((r) => w.results.push(r), locale);
      return available;
    },
  };
  return w;
}

const transcripts = (results: SpeechResult[]) => results.map((result) => result.transcript);

describe('initialize', () => {
  it('answers false where the browser has no speech recognition', async () => {
    const speech = new WebSpeechToText({ navigator: microphone('granted') });
    expect(await speech.initialize(() => {}, () => {})).toBe(false);
  });

  // Only a readable 'denied' answers false. A query that rejects, as for 'unsupported', counts as
  // available.
  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
    ['unsupported', true],
  ] as const)('answers by the microphone permission: %s', async (state, available) => {
    expect(await world(state).speech.initialize(() => {}, () => {})).toBe(available);
  });

  it('uses webkitSpeechRecognition where only that exists', async () => {
    const w = world('granted', 'webkitSpeechRecognition');
    expect(await w.listen()).toBe(true);
    expect(w.script.instances).toBe(1);
  });

  // The same permission state gives both answers here: the first initialize, inside `w.listen`,
  // lets the run start, and the second answers false because the port remembers the refusal.
  it('answers false after the microphone was refused, where the permission cannot be read', async () => {
    const w = world('unsupported');
    await w.listen();
    w.script.fail('not-allowed');
    expect(w.errors).toEqual([{ message: 'not-allowed', permanent: true }]);
    expect(await w.speech.initialize(() => {}, () => {})).toBe(false);
  });
});

describe('listen', () => {
  it('listens continuously with interim results in the interface language, completing once started', async () => {
    const w = world();
    // Kept as a promise, because the test first checks that one tick is enough for the start call
    // and only then waits for the listening to complete.
    const listening = w.listen('tr');
    await tick();
    expect(w.script.calls).toEqual(['start']);
    await listening;
    expect(w.statuses).toEqual(['listening']);
    expect(w.script.starts).toEqual([{ lang: 'tr-TR', continuous: true, interimResults: true, maxAlternatives: 3 }]);
    // With the first run cancelled, the next listen starts a second one on the same recognition
    // object: the language changes to en-US while the instance count stays at 1.
    await w.speech.cancel();
    await w.speech.listen(() => {}, 'en');
    expect(w.script.starts[1].lang).toBe('en-US');
    expect(w.script.instances).toBe(1);
  });

  it('gives the best transcript of all results so far and the alternatives', async () => {
    const w = world();
    await w.listen();
    // The interim 'otuz dört' is replaced by the final 'otuz dört adana'. That one stays, and '
    // bursa' is added behind it.
    w.script.hear(['otuz dört', 'otuz döğt'], false);
    w.script.hear(['otuz dört adana', 'otuz dört adan'], true);
    w.script.hear([' bursa', ' pursa', ' bursa.']);
    expect(transcripts(w.results)).toEqual(['otuz dört', 'otuz dört adana', 'otuz dört adana bursa']);
    // Alternatives are joined by rank: the second is 'otuz dört adan' plus ' pursa'. The first
    // result has no third alternative, so its best one fills in before ' bursa.'.
    expect(w.results[2].alternatives.map((a) => a.transcript)).toEqual([
      'otuz dört adana bursa',
      'otuz dört adan pursa',
      'otuz dört adana bursa.',
    ]);
  });

  it('starts again when the browser ends a run on its own, keeping what was heard', async () => {
    const w = world();
    await w.listen();
    w.script.hear(['34 adana']);
    // Both a harmless error and a plain end lead to a new start, which makes three starts with the
    // first. The text of the earlier run is put before the new one with a space, and no
    // 'notListening' is reported in between.
    w.script.fail('no-speech');
    expect(w.errors).toEqual([{ message: 'no-speech', permanent: false }]);
    expect(w.script.listening).toBe(true);
    w.script.end();
    w.script.hear(['bursa 12 tamam']);
    expect(w.script.calls).toEqual(['start', 'start', 'start']);
    expect(w.script.instances).toBe(1);
    expect(transcripts(w.results)).toEqual(['34 adana', '34 adana bursa 12 tamam']);
    expect(w.statuses).not.toContain('notListening');
  });

  it('stops for good on a refused microphone', async () => {
    // With 'prompt' initialize still answers true, so the refusal arrives only during the run. The
    // browser's text is added to the error code after a colon.
    const w = world('prompt');
    await w.listen();
    w.script.fail('not-allowed', 'Permission denied');
    expect(w.errors).toEqual([{ message: 'not-allowed: Permission denied', permanent: true }]);
    expect(w.script.calls).toEqual(['start']);
    expect(w.statuses).toEqual(['listening', 'notListening']);
  });

  it('gives up after three runs in a row fail before hearing anything, saying so in the last error', async () => {
    const w = world();
    await w.listen();
    // The script fails four times but only three errors arrive: the third is marked permanent and
    // ends the listening, so nothing is left to report the fourth. The three starts are the first
    // one and two restarts.
    for (let i = 0; i < 4; i++) w.script.fail('network');
    expect(w.errors).toEqual([
      { message: 'network', permanent: false },
      { message: 'network', permanent: false },
      { message: 'network', permanent: true },
    ]);
    expect(w.script.calls).toEqual(['start', 'start', 'start']);
  });

  it('completes also when the run fails before it starts', async () => {
    const w = world();
    // Initialised by hand, so that the failure can follow the listen call in the same turn. The
    // promise must settle on the error too, or a caller awaiting it would hang.
    await w.speech.initialize((e) => w.errors.push(e), () => {});
    const listening = w.speech.listen(() => {}, 'tr');
    w.script.fail('audio-capture');
    await listening;
    expect(w.errors).toEqual([{ message: 'audio-capture', permanent: true }]);
  });
});

describe('stop and cancel', () => {
  it('stop delivers the last result, ends the run and does not start again', async () => {
    const w = world();
    await w.listen();
    w.script.hear(['34 adana bursa'], false);
    // What the script still delivers when it is stopped. It replaces the interim text, so stop has
    // to wait for it before completing.
    w.script.onStop = ['34 adana bursa 12'];
    await w.speech.stop();
    expect(transcripts(w.results)).toEqual(['34 adana bursa', '34 adana bursa 12']);
    expect(w.script.calls).toEqual(['start', 'stop']);
    expect(w.script.listening).toBe(false);
    expect(w.statuses).toEqual(['listening', 'notListening']);
  });

  it('cancel drops what is still heard and reports no error for its own abort', async () => {
    const w = world();
    await w.listen();
    // Not awaited yet, so that the words are heard between the cancel call and its completion,
    // where they must be dropped.
    const cancelled = w.speech.cancel();
    w.script.hear(['34 adana bursa 12 tamam']);
    await cancelled;
    expect(w.results).toEqual([]);
    expect(w.errors).toEqual([]);
    expect(w.script.calls).toEqual(['start', 'abort']);
    expect(w.script.listening).toBe(false);
  });

  it('complete at once when nothing listens, and a new listening starts afresh', async () => {
    const w = world();
    // Neither call reaches the recognition while nothing listens, which is why the recorded calls
    // below begin with 'start' and show no 'stop' at all.
    await w.speech.stop();
    await w.speech.cancel();
    await w.listen();
    w.script.hear(['34 adana']);
    await w.speech.cancel();
    await w.speech.stop();
    await w.speech.listen((r) => w.results.push(r), 'tr');
    w.script.hear(['06 ankara']);
    expect(transcripts(w.results)).toEqual(['34 adana', '06 ankara']);
    expect(w.script.calls).toEqual(['start', 'abort', 'start']);
  });

  it('listening again while a run is on cancels it first', async () => {
    const w = world();
    await w.listen();
    w.script.hear(['34 adana']);
    // No cancel by the test here: the port aborts the old run itself and starts the next with an
    // empty transcript, so '34 adana' does not come before '06 ankara'.
    await w.speech.listen((r) => w.results.push(r), 'tr');
    w.script.hear(['06 ankara']);
    expect(w.script.calls).toEqual(['start', 'abort', 'start']);
    expect(transcripts(w.results)).toEqual(['34 adana', '06 ankara']);
  });
});
