// The speech screen's state in Node, with a scripted recogniser, a real box and the real plate check.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeImageCodec } from '../../../src/platform/node/imageCodec';
import { EMAIL, FailingLocation, SpeechWorld, type WorldOptions } from '../world/speech';

/**
 * Kept at module level so that afterEach can stop the world even when an expectation threw halfway
 * through a test.
 */
let world: SpeechWorld | null = null;
async function open(options: WorldOptions = {}): Promise<SpeechWorld> {
  world = await new SpeechWorld(options).start();
  return world;
}

// Real timers come back first: a test that fails between useFakeTimers and useRealTimers would
// otherwise leave the fake clock to the stop below and to later tests.
afterEach(async () => {
  vi.useRealTimers();
  await world?.stop();
  world = null;
});

/** The three plates of the send tests, each dictated and confirmed. */
async function dictateThree(w: SpeechWorld): Promise<void> {
  // Traced: "sıfır altı" gives 06, "ankara van" gives A and V, "dört beş" gives 45, so 06AV45. The
  // third has three letter words, I, C and D, and becomes 35ICD7.
  for (const words of ['34 adana bursa 123 tamam', 'sıfır altı ankara van dört beş tamam', '35 ığdır ceyhan düzce 7 tamam']) {
    w.speech.say(words);
    // A confirmed dictation makes the screen listen afresh, so each one settles before the next
    // words are spoken.
    await w.settle();
  }
}

describe('start', () => {
  it('initialises the recogniser, listens in the interface language and says it listens', async () => {
    const w = await open({ languageCode: 'en' });
    expect(w.speech.calls).toEqual(['initialize', 'listen en']);
    expect(w.state.isListening).toBe(true);
    expect(w.state.noticeKey).toBeNull();
    // The status line comes before the "true". Without recognition the log holds a lone "false",
    // as the next test shows.
    expect(w.log).toEqual(['STT Status: listening', 'true']);
    expect(w.eventsOf('speech_viewed').map((e) => [e.identifier, e.info])).toEqual([[EMAIL, {}]]);
    expect(w.state.plateRegex).toBeDefined();
    expect(w.state.numberWordRegex).toBeDefined();
  });

  it('shows that it is not listening where recognition is not available', async () => {
    // Built by hand instead of through open(), because the recogniser has to be marked unavailable
    // before start() runs.
    world = new SpeechWorld();
    world.speech.available = false;
    const w = await world.start();
    expect(w.speech.calls).toEqual(['initialize']);
    expect(w.state.isListening).toBe(false);
    expect(w.state.noticeKey).toBe('speech_unavailable');
    expect(w.log).toEqual(['false']);
  });

  it('does not listen when the screen has gone before the recogniser answered', async () => {
    world = new SpeechWorld();
    // A promise executor runs at once, so the next statement has already replaced this empty
    // function with the real resolve by the time answer() is called.
    let answer = () => {};
    world.speech.initializeGate = new Promise((resolve) => (answer = resolve));
    // start() returns although initialize is still held at the gate, which leaves room to unmount
    // before the answer arrives.
    const w = await world.start();
    w.state.unmount();
    answer();
    await w.settle();
    // The cancel and stop come from the unmount. The late answer adds no "listen" after them.
    expect(w.speech.calls).toEqual(['initialize', 'cancel', 'stop']);
  });
});

describe('results', () => {
  it('shows the display text of a partial result and logs it with the flag, adding nothing', async () => {
    const w = await open();
    // Emptied in place, so that the entries of the start do not count below.
    w.log.length = 0;
    w.speech.say('otuz dört Adana bursa');
    await w.settle();
    // "dört" becomes 4 and the capital of "Adana" is lowered, while "otuz" stays a word: the
    // display does not join the two into 34.
    expect(w.state.speechText).toBe('otuz 4 adana bursa');
    expect(w.log).toEqual(['otuz 4 adana bursa', 'false']);
    expect(w.plates).toEqual([]);
    // A result without "tamam" leaves the run alone: no cancel and no second listen.
    expect(w.speech.calls).toEqual(['initialize', 'listen tr']);
  });

  it('lists a plate confirmed twice once, with two events, and listens afresh after each', async () => {
    const w = await open();
    // The second is a late result of the same run, while listening restarts.
    const run = w.speech.listener;
    // Passing `run` sends both results to the listener of the first run, whatever the first
    // confirmation does to it. The second argument holds further alternatives; "pursa" in it adds
    // no plate of its own.
    w.speech.say('34 adana bursa 123 tamam', ['34 adana pursa 123 tamam'], run);
    w.speech.say('34 adana bursa 123 tamam', [], run);
    await w.settle();
    expect(w.plates).toEqual(['34AB123']);
    // The list drops the duplicate but the events do not, so one listed plate can have several
    // events.
    expect(w.eventsOf('speech_recognize_plate').map((e) => [e.identifier, e.info])).toEqual([
      [EMAIL, { speechResult: '34 adana bursa 123 tamam', regexResult: '34AB123' }],
      [EMAIL, { speechResult: '34 adana bursa 123 tamam', regexResult: '34AB123' }],
    ]);
    // The slice skips the first initialize and listen. Each confirmation sets off its own cancel,
    // stop and listen; as nothing settles between the two results, both sequences advance side by
    // side and their calls interleave.
    expect(w.speech.calls.slice(2)).toEqual(['cancel', 'cancel', 'stop', 'stop', 'listen tr', 'listen tr']);
    expect(w.state.isListening).toBe(true);
    expect(w.state.speechText).toBe('34 adana bursa 123');
  });

  it('listens afresh after a confirmed dictation without a plate, adding nothing', async () => {
    const w = await open();
    w.speech.say('06 ankara 123 tamam');
    // Read before settling: the flag falls as soon as the confirmation is handled and is true
    // again once the new run listens.
    expect(w.state.isListening).toBe(false);
    await w.settle();
    expect(w.plates).toEqual([]);
    expect(w.eventsOf('speech_recognize_plate')).toEqual([]);
    expect(w.speech.calls).toEqual(['initialize', 'listen tr', 'cancel', 'stop', 'listen tr']);
    expect(w.state.isListening).toBe(true);
    expect(w.state.speechText).toBe('06 ankara 123');
  });

  it('logs recogniser errors and statuses; a permanent error shows that listening stopped', async () => {
    const w = await open();
    w.log.length = 0;
    // The second argument says whether the error is permanent. A passing one is logged and changes
    // nothing else; a permanent one also clears the flag and sets the notice.
    w.speech.fail('no-speech', false);
    expect(w.state.isListening).toBe(true);
    w.speech.fail('not-allowed', true);
    expect(w.log).toEqual(['STT Error: no-speech - false', 'STT Error: not-allowed - true']);
    expect(w.state.isListening).toBe(false);
    expect(w.state.noticeKey).toBe('speech_stopped');
    // The microphone button listens again.
    await w.state.changeMicrophoneStatus();
    expect(w.state.isListening).toBe(true);
    expect(w.state.noticeKey).toBeNull();
  });

  it('drops results that arrive after the screen has gone', async () => {
    const w = await open();
    // Taken before the unmount, so that the result below still reaches the listener of the run
    // that was on.
    const listener = w.speech.listener;
    w.state.unmount();
    // Both baselines are read after the unmount, so anything it logs or redraws itself is not
    // counted against the late result.
    const logged = w.log.length;
    const redraws = w.redraws;
    w.speech.say('34 adana bursa 123 tamam', [], listener);
    await w.settle();
    expect(w.state.speechText).toBe('');
    expect(w.plates).toEqual([]);
    expect(w.log.length).toBe(logged);
    expect(w.redraws).toBe(redraws);
    // Even a result ending in "tamam" must not restart listening here, or the microphone would run
    // on without a screen.
    expect(w.speech.calls).toEqual(['initialize', 'listen tr', 'cancel', 'stop']);
  });
});

describe('the list', () => {
  it('removes one plate on "yes", keeps it on "no", and removes all on "yes", listening afresh', async () => {
    const w = await open();
    await dictateThree(w);
    expect(w.plates).toEqual(['34AB123', '06AV45', '35ICD7']);

    // Not awaited yet: the promise settles after answerDialog, so awaiting it here would block the
    // test. The dialog is already there when the call returns.
    const no = w.state.confirmRemovePlate('06AV45');
    expect(w.state.dialog).toMatchObject({ messageKey: 'remove_item_from_listview', plate: '06AV45' });
    w.state.answerDialog(false);
    await no;
    expect(w.state.dialog).toBeNull();
    expect(w.plates).toEqual(['34AB123', '06AV45', '35ICD7']);

    const yes = w.state.confirmRemovePlate('06AV45');
    w.state.answerDialog(true);
    await yes;
    expect(w.plates).toEqual(['34AB123', '35ICD7']);

    const all = w.state.confirmRemoveAll();
    expect(w.state.dialog).toMatchObject({ messageKey: 'remove_all_item_from_listview', plate: null });
    // Cleared while the dialog is open, so that the calls below are those that the "yes" causes.
    w.speech.calls.length = 0;
    w.state.answerDialog(true);
    await all;
    await w.settle();
    expect(w.plates).toEqual([]);
    // Removing the whole list goes through initialize again, unlike the restart after a confirmed
    // dictation, which goes from stop straight to listen.
    expect(w.speech.calls).toEqual(['cancel', 'stop', 'initialize', 'listen tr']);
    expect(w.state.isListening).toBe(true);
  });
});

describe('sending', () => {
  it('stores each plate with one timestamp and the placeholder, checks it, and empties the list', async () => {
    // Months count from 0 in the Date constructor, so 2 is March and the stored time reads
    // 2021-03-04 09:05:07.123. The date is built in local time, so the expected text holds in any
    // time zone.
    const w = await open({ wanted: ['06AV45'], now: new Date(2021, 2, 4, 9, 5, 7, 123) });
    await dictateThree(w);
    await w.state.initLocation();
    const records = await w.stored(3);
    expect(w.plates).toEqual([]);
    // Coordinates are stored as text, and deleted_at is the four-letter string "null", not a null
    // value. Of the three, 06AV45 alone is on the wanted list.
    expect(records.map((r) => r.toJson())).toEqual(
      ['34AB123', '06AV45', '35ICD7'].map((plate) => ({
        id: -1,
        plate_number: plate,
        latitude: '41.01',
        longitude: '28.97',
        created_at: '2021-03-04 09:05:07.123',
        updated_at: '2021-03-04 09:05:07.123',
        deleted_at: 'null',
        user_id: 1,
        path: 'assets/images/sound.jpg',
        isWanted: plate === '06AV45',
        isSynchronized: true,
      })),
    );
    // Both sides are sorted, so the test does not depend on the order in which the requests go
    // out.
    expect(w.http.requests.map((r) => r.url).sort()).toEqual(
      ['34AB123', '06AV45', '35ICD7'].map((plate) => `https://backend.test/api/plates/${plate}/scanned`).sort(),
    );
    // The shipped placeholder, re-encoded at quality 10.
    const placeholder = await new NodeImageCodec().reencodeJpeg(new Uint8Array(readFileSync('public/assets/images/sound.jpg')), 10);
    const expected = `image/png;base64,${Buffer.from(placeholder).toString('base64')}`;
    expect(w.http.requests.map((r) => JSON.parse(r.body).image_b64)).toEqual([expected, expected, expected]);
  });

  it('asks for the permission where it was not given, and sends once it is', async () => {
    const w = await open({ permission: 'denied', permissionAnswer: 'granted' });
    await dictateThree(w);
    await w.state.initLocation();
    // One request for three plates: the permission is asked for per sending, not per plate.
    expect(w.location.requests).toBe(1);
    expect(await w.stored(3)).toHaveLength(3);
  });

  // Columns: the words for the title, the world's options, how many times the permission is
  // requested, and the message key. After a refusal for good the screen does not ask again, hence
  // 0.
  it.each([
    ['refused on request', { permission: 'denied', permissionAnswer: 'denied' }, 1, 'notify_button_location_permission_error'],
    ['refused for good', { permission: 'deniedForever' }, 0, 'notify_button_location_permission_error'],
    ['unreadable', { location: new FailingLocation() }, 0, 'speech_location_failed'],
  ] as const)('keeps the list and sends nothing when the location is %s, saying so for two seconds', async (_, options, requests, key) => {
    const w = await open(options as WorldOptions);
    await dictateThree(w);
    // Faked after the dictations, which settle on real time, but before initLocation, so that the
    // timer clearing the message is a fake one.
    vi.useFakeTimers();
    await w.state.initLocation();
    expect(w.location.requests).toBe(requests);
    expect(w.state.locationErrorKey).toBe(key);
    // 1999 ms keep the message and one more clears it, which pins the limit at exactly 2000.
    vi.advanceTimersByTime(1999);
    expect(w.state.locationErrorKey).toBe(key);
    vi.advanceTimersByTime(1);
    expect(w.state.locationErrorKey).toBeNull();
    vi.useRealTimers();
    await w.settle();
    expect(w.plates).toEqual(['34AB123', '06AV45', '35ICD7']);
    expect(w.box.values).toEqual([]);
    expect(w.http.requests).toEqual([]);
  });

  it('leaves plates still listed out of the store when the screen goes', async () => {
    const w = await open();
    await dictateThree(w);
    w.state.unmount();
    await w.settle();
    expect(w.box.values).toEqual([]);
  });
});

describe('the transcript panel', () => {
  it('toggles between 80 and 200, closes to 0 and comes back at 80', async () => {
    const w = await open();
    // The list begins with the height before any step. The three expand steps give 200, 80, 200;
    // after the close, opening gives 80 and not the 200 the panel had before.
    const heights = [w.state.speechPanelHeight];
    for (const step of ['expandPanel', 'expandPanel', 'expandPanel', 'closePanel', 'openPanel'] as const) {
      w.state[step]();
      heights.push(w.state.speechPanelHeight);
    }
    expect(heights).toEqual([80, 200, 80, 200, 0, 80]);
  });
});

describe('the application lifecycle', () => {
  it('stops listening when the application goes inactive and stays stopped on resume', async () => {
    const w = await open();
    w.speech.calls.length = 0;
    w.lifecycle.change('inactive');
    await w.settle();
    expect(w.state.isListening).toBe(false);
    w.lifecycle.change('resumed');
    await w.settle();
    // The resume adds no call, because it restarts listening just where the screen was still
    // listening when it came.
    expect(w.speech.calls).toEqual(['cancel', 'stop']);
  });

  it('starts again on a resume while listening, and stops observing when the screen goes', async () => {
    const w = await open();
    w.speech.calls.length = 0;
    w.lifecycle.change('resumed');
    await w.settle();
    expect(w.speech.calls).toEqual(['initialize', 'listen tr']);
    w.state.unmount();
    expect(w.lifecycle.observing).toBe(0);
  });
});
