// The camera screen's state in Node: camera runs, frames, the confirmation count, capture,
// the check, the alarm and the mail, with a scripted camera, recogniser and location.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CameraError } from '../../../src/device/camera';
import { decodeImage } from '../../../src/platform/node/imageCodec';
import { PLATE_PLACEHOLDER, presetForPreference } from '../../../src/plateRecognate/main.state';
import { POSITION_UNKNOWN } from '../../../src/services/mailer_service';
import { ALARM_ASSET } from '../../../src/services/sightingService';
import { block, element, line, result } from '../world/recognitionResults';
import { CameraHarness, type HarnessOptions } from '../world/camera';

/**
 * Holds the harness of the running test at module level, so that afterEach can stop it even when
 * an expectation threw halfway. Tests that script the camera or a gate before the start build
 * their own harness and assign it here themselves.
 */
let harness: CameraHarness | null = null;

/**
 * The variable is assigned once start() has resolved. A start that rejects therefore leaves it
 * null, and afterEach then has nothing to stop.
 */
async function started(options: HarnessOptions = {}): Promise<CameraHarness> {
  harness = await new CameraHarness(options).start();
  return harness;
}

// The optional call covers a test that failed before it assigned a harness. Setting null
// afterwards keeps the next test from stopping the same harness a second time.
afterEach(async () => {
  await harness?.stop();
  harness = null;
});

/** A frame in which the recogniser read one plate as a line of three words (line and block pass). */
const plateInView = (text = '34 ABC 123') => result(block([line(text.split(' ').map((word) => element(word)))]));

/**
 * Adds up the calls of all controllers, because a resumed application opens a new one. Counting on
 * the last controller alone would lose the pictures of earlier camera runs.
 */
const pictures = (h: CameraHarness) => h.camera.controllers.flatMap((c) => c.calls).filter((call) => call === 'takePicture').length;

/**
 * Waits for the stream but not for the preferences, which arrive on their own. A test that depends
 * on the threshold has to wait for confirmThreshold as well, before its first report.
 */
async function streamingHarness(options: HarnessOptions = {}): Promise<CameraHarness> {
  const h = await started(options);
  await h.until(() => h.streaming(), 'the stream');
  return h;
}

describe('counting and confirmation', () => {
  // Columns: name, preferences, the spellings reported in turn, the number of the report that must
  // capture, and the text expected in the record. The threshold is the capturing report less one,
  // so 11 stands for 10 and 4 for 3.
  it.each([
    ['threshold 10 captures on the 11th report', {}, ['34 ABC 123'], 11, '34 ABC 123'],
    ['threshold 3 captures on the 4th report', { frameRate: 3 }, ['34 ABC 123'], 4, '34 ABC 123'],
    ['two spellings count together; the reaching report is stored', { frameRate: 3 }, ['34 ABC 123', '34ABC123'], 4, '34ABC123'],
  ])('%s', async (_name, prefs, spellings, captureAt, stored) => {
    const h = await streamingHarness({ prefs });
    await h.until(() => h.state.confirmThreshold === captureAt - 1, 'the threshold');
    // Starting at 1 gives all reports but the capturing one. In the third row reports 1 to 3 use
    // spellings 0, 1 and 0, and report 4 takes index 3 % 2 = 1, which is why the text without
    // blanks is stored.
    for (let i = 1; i < captureAt; i++) h.report(spellings[(i - 1) % spellings.length]);
    await h.settle();
    // The counts are keyed by the plate without blanks, so both spellings raise one number. A
    // count equal to the threshold must not take a picture yet.
    expect(h.state.sightingCounts.get('34ABC123')).toBe(captureAt - 1);
    expect(pictures(h)).toBe(0);

    h.report(spellings[(captureAt - 1) % spellings.length]);
    await h.until(() => h.box.length === 1, 'the record');
    expect(h.state.sightingCounts.get('34ABC123')).toBe(captureAt);
    expect(h.box.values[0].plate_number).toBe(stored);

    // Five more reports lift the count well above the threshold. One picture in total shows that a
    // capture belongs to the single report that reaches threshold + 1, not to every count above
    // it.
    for (let i = 0; i < 5; i++) h.report(spellings[0]);
    await h.settle();
    expect(h.state.sightingCounts.get('34ABC123')).toBe(captureAt + 5);
    expect(pictures(h)).toBe(1);
    expect(h.box.length).toBe(1);
  });

  it('keeps the threshold at 10 until the preference arrives, and a late lower threshold never captures a plate already past it', async () => {
    // The promise's executor runs at once, so release is set before it is called further down; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const h = new CameraHarness({ prefs: { frameRate: 5 } });
    // The gate holds back the preference and has to be in place before start(), which is why this
    // test does not use streamingHarness.
    h.preferences.frameRateGate = new Promise((resolve) => (release = resolve));
    harness = await h.start();
    await h.until(() => h.streaming(), 'the stream');
    expect(h.state.confirmThreshold).toBe(10);
    // Seven reports stay below the capturing count of 11 that goes with threshold 10, yet are
    // already past 6, the capturing count of the threshold 5 still to come.
    for (let i = 0; i < 7; i++) h.report('34 ABC 123');
    release();
    await h.until(() => h.state.confirmThreshold === 5, 'the threshold');
    // These carry the count from 8 to 27. It cannot meet 6 any more, and passing 11 means nothing
    // now that the threshold is 5, so no picture follows.
    for (let i = 0; i < 20; i++) h.report('34 ABC 123');
    await h.settle();
    expect(h.state.sightingCounts.get('34ABC123')).toBe(27);
    expect(pictures(h)).toBe(0);
    // Another plate still gets the new threshold.
    for (let i = 0; i < 6; i++) h.report('06 KRV 06');
    await h.until(() => h.box.length === 1, 'the record');
    expect(h.box.values[0].plate_number).toBe('06 KRV 06');
  });

  it('uses 10 when the preference is absent', async () => {
    const h = await streamingHarness();
    // The screen starts with 10 anyway. Settling first makes the expectation speak of the value
    // left after the preferences were read.
    await h.settle();
    expect(h.state.confirmThreshold).toBe(10);
  });
});

describe('a plate in view of the live camera', () => {
  it('is captured once per camera run, and once more after the application was paused and resumed', async () => {
    const h = await streamingHarness({ prefs: { frameRate: 3 } });
    await h.until(() => h.state.confirmThreshold === 3, 'the threshold');
    // seeFrame sends a frame through the recogniser, where report() in the other tests gives the
    // plate text directly. This test therefore covers the way from frame to count as well.
    for (let i = 0; i < 12; i++) await h.seeFrame(plateInView());
    expect(h.box.length).toBe(1);
    expect(pictures(h)).toBe(1);
    // One frame can raise the count more than once, as its line and its block both read as the
    // plate. Hence a lower bound and not an exact number.
    expect(h.state.sightingCounts.get('34ABC123')).toBeGreaterThan(12);
    expect(h.state.plateText.value).toBe('34 ABC 123');

    // Kept in a variable because camera.last names another controller after the resume.
    const first = h.camera.last;
    h.lifecycle.change('inactive');
    await h.settle();
    expect(first.calls).toContain('dispose');
    // A disposed controller must take no further frame, or the old run would go on counting beside
    // the new one.
    expect(first.deliver()).toBe(false);
    h.lifecycle.change('resumed');
    await h.until(() => h.camera.controllers.length === 2 && h.streaming(), 'the second camera run');
    // The emptied counts are what allows a second capture: the same plate has to climb past the
    // threshold again in the new run.
    expect(h.state.sightingCounts.size).toBe(0);
    expect(h.state.plateText.value).toBe(PLATE_PLACEHOLDER);

    for (let i = 0; i < 12; i++) await h.seeFrame(plateInView());
    expect(h.box.length).toBe(2);
    expect(pictures(h)).toBe(2);
  });

  it('stores the sighting with the position, the picture beside the box and the check answer', async () => {
    const h = await streamingHarness({ prefs: { frameRate: 3 } });
    h.location.move(41.01, 28.97);
    // The position has to be in the state before the reports begin. Otherwise the record could be
    // stored with the text 'null' for its coordinates, as in the test without a fix.
    await h.until(() => h.state.confirmThreshold === 3 && h.state.currentLatitude === 41.01, 'threshold and position');
    // Four reports are threshold 3 plus the one that captures. The same loop serves most tests
    // below.
    for (let i = 0; i < 4; i++) h.report('34 ABC 123');
    // The optional access is needed while polling, since the box is empty until the capture has
    // been stored.
    await h.until(() => h.box.values[0]?.isSynchronized === true, 'the check');
    const record = h.box.values[0];
    // Coordinates are stored as text, and a missing deletion date as the text 'null' rather than
    // null. The time stamps vary from run to run and are checked by their form below.
    expect(record.toJson()).toMatchObject({
      id: -1,
      plate_number: '34 ABC 123',
      latitude: '41.01',
      longitude: '28.97',
      deleted_at: 'null',
      user_id: 1,
      path: 'CAP_1.jpg',
      isWanted: false,
      isSynchronized: true,
    });
    expect(record.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(record.updated_at).toBe(record.created_at);
    // The copy in the documents directory under the bare name; the camera's own file stays.
    await h.until(() => existsSync(join(h.folder, 'documents', 'CAP_1.jpg')), 'the copy');
    expect(existsSync(join(h.folder, 'tmp', 'CAP_1.jpg'))).toBe(true);

    // The check is asked with the blanks removed, while the record above keeps the spelling that
    // was read.
    expect(h.checkedPlates).toEqual(['34ABC123']);
    const body = JSON.parse(h.http.requests[0].body) as { latitude: string; longitude: string; image_b64: string };
    expect(body.latitude).toBe('41.01');
    expect(body.image_b64.startsWith('image/png;base64,')).toBe(true);
    // Cuts the prefix off by its length, so that only the base64 text is decoded.
    const jpeg = new Uint8Array(Buffer.from(body.image_b64.slice('image/png;base64,'.length), 'base64'));
    // A JPEG begins with these two bytes, so the picture was encoded anew before sending.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const original = await decodeImage(h.camera.pictureBytes);
    const sent = await decodeImage(jpeg);
    // The upload shrinks through encoding alone: width and height stay those of the camera's
    // picture, while the bytes fall below half.
    expect([sent.width, sent.height]).toEqual([original.width, original.height]);
    expect(jpeg.length).toBeLessThan(h.camera.pictureBytes.length / 2);
    expect(h.alarms).toEqual([]);
    expect(h.smtp.sent).toEqual([]);
    expect(h.events.sent.map((event) => event.action)).toContain('plate_recognized');
  });

  it('sounds the alarm and mails a wanted plate, also without a position fix', async () => {
    // The scripted back end compares with the plate without blanks, although the reports below
    // contain them.
    const h = await streamingHarness({ prefs: { frameRate: 3 }, wanted: (plate) => plate === '35HA1918' });
    await h.until(() => h.state.confirmThreshold === 3, 'the threshold');
    for (let i = 0; i < 4; i++) h.report('35 HA 1918');
    // The mail is the last step awaited. The expectations after it wait no further, so the
    // record's flags and the alarm have to be done by the time it is sent.
    await h.until(() => h.smtp.sent.length === 1, 'the alert mail');
    const record = h.box.values[0];
    expect([record.latitude, record.longitude, record.isWanted, record.isSynchronized]).toEqual(['null', 'null', true, true]);
    expect(h.alarms).toEqual([ALARM_ASSET]);
    expect(h.smtp.sent[0].subject).toBe('PLAKA UYARISI TESPİTİ - 35HA1918');
    // No map link to nowhere: the mail says that the position is unknown.
    expect(h.smtp.sent[0].text).toBe(`35HA1918 plakalı araç tespit edilmiştir. ${POSITION_UNKNOWN}`);
  });

  it('mails the position current when the answer arrives', async () => {
    const h = await streamingHarness({ prefs: { frameRate: 3 }, wanted: () => true });
    h.location.move(41.01, 28.97);
    await h.until(() => h.state.confirmThreshold === 3 && h.state.currentLatitude !== undefined, 'threshold and position');
    for (let i = 0; i < 4; i++) h.report('06 KRV 06');
    await h.until(() => h.smtp.sent.length === 1, 'the alert mail');
    // Latitude comes before longitude, and the end anchor makes sure that nothing follows the
    // coordinates.
    expect(h.smtp.sent[0].text).toMatch(/api=1&query=41\.01,28\.97$/);
  });

  it('raises no alarm when the back end fails, and keeps the record unsynchronised', async () => {
    // The answer 'error' stands for a failing back end, as opposed to true or false for a wanted
    // or unwanted plate.
    const h = await streamingHarness({ prefs: { frameRate: 3 }, wanted: () => 'error' });
    await h.until(() => h.state.confirmThreshold === 3, 'the threshold');
    for (let i = 0; i < 4; i++) h.report('34 ABC 123');
    await h.until(() => h.http.requests.length === 1, 'the check');
    // Having seen the request is not enough for expecting that nothing happened. The failure must
    // first have run its course.
    await h.settle();
    // The sighting was stored before the check was answered, so a failed check leaves it in the
    // box with both flags false.
    expect([h.box.values[0].isWanted, h.box.values[0].isSynchronized]).toEqual([false, false]);
    expect(h.alarms).toEqual([]);
    expect(h.smtp.sent).toEqual([]);
  });
});

describe('captures that fail', () => {
  it('stores nothing after a camera error while taking the picture, tells the officer, and recognition goes on', async () => {
    const h = await streamingHarness({ prefs: { frameRate: 3 } });
    h.camera.pictureError = new CameraError('captureFailed', 'sensor busy');
    await h.until(() => h.state.confirmThreshold === 3, 'the threshold');
    for (let i = 0; i < 4; i++) h.report('34 ABC 123');
    // The second start on the same controller shows that the stream is taken up again after a
    // failed picture. Without it the screen would read no more plates.
    await h.until(() => h.camera.last.calls.filter((call) => call === 'startImageStream').length === 2, 'the restarted stream');
    expect(h.box.length).toBe(0);
    expect(h.log.join('\n')).toContain('sensor busy');
    expect(h.state.pictureNotice).toMatchObject({ key: 'picture_not_saved', plate: '34 ABC 123' });
    // Taken just before the new frame, so that the comparison below counts that frame alone.
    const before = h.recognizer.calls;
    await h.seeFrame(plateInView('06 KRV 06'));
    expect(h.recognizer.calls).toBe(before + 1);
  });

  it('keeps the sighting and tells the officer when its picture cannot be copied into the documents directory', async () => {
    const h = await streamingHarness({ prefs: { frameRate: 3 } });
    // Replaces the copy alone, after the start. The picture itself is still taken, which sets this
    // case apart from the camera error above.
    h.files.copyFile = () => Promise.reject(new Error('QuotaExceededError: no space left'));
    await h.until(() => h.state.confirmThreshold === 3, 'the threshold');
    for (let i = 0; i < 4; i++) h.report('34 ABC 123');
    await h.until(() => h.state.pictureNotice !== null, 'the notice');
    expect(h.state.pictureNotice).toMatchObject({ key: 'picture_copy_failed', plate: '34 ABC 123' });
    // Waited for separately, because the notice may appear before the record is in the box.
    await h.until(() => h.box.length === 1, 'the record');
    expect(h.log.join('\n')).toContain('no space left');
    h.state.dismissPictureNotice();
    expect(h.state.pictureNotice).toBeNull();
  });

  it('stores nothing when the camera never initialised', async () => {
    const h = new CameraHarness({ prefs: { frameRate: 3 } });
    // Set before start(), since the camera is opened during it.
    h.camera.initializeError = new CameraError('cameraNotReadable', 'in use');
    harness = await h.start();
    // The event is sent although initialising failed, which makes it usable here as the sign that
    // the camera start is over.
    await h.until(() => h.events.sent.some((event) => event.action === 'camera_initialized'), 'the event');
    await h.until(() => h.state.confirmThreshold === 3, 'the threshold');
    // The reports are still counted and reach the capture. It is refused there for want of an
    // initialised camera and leaves a log entry, but no picture and no record.
    for (let i = 0; i < 4; i++) h.report('34 ABC 123');
    await h.settle();
    expect(h.box.length).toBe(0);
    expect(pictures(h)).toBe(0);
    expect(h.log.join('\n')).toMatch(/not initialised/);
  });

  it('lets a second plate that reaches its threshold during a capture end without a picture', async () => {
    const h = await streamingHarness({ prefs: { frameRate: 3 } });
    let release!: () => void;
    // Keeps takePicture unfinished until release() is called, so that the second plate can reach
    // its threshold during the first capture.
    h.camera.pictureGate = new Promise((resolve) => (release = resolve));
    await h.until(() => h.state.confirmThreshold === 3, 'the threshold');
    for (let i = 0; i < 4; i++) h.report('34 ABC 123');
    // Without this wait the second plate's reports could arrive before the first picture has
    // begun, and the overlap would not be tested.
    await h.until(() => h.camera.last.value.isTakingPicture, 'the first picture');
    for (let i = 0; i < 4; i++) h.report('06 KRV 06');
    await h.until(() => h.log.some((entry) => entry.includes('already being taken')), 'the refused capture');
    release();
    await h.until(() => h.box.length === 1, 'the first record');
    // Gives a second record the time to appear, so that the single entry expected next means
    // something.
    await h.settle();
    expect(h.box.values.map((record) => record.plate_number)).toEqual(['34 ABC 123']);
    // Its count lies above the threshold now: not captured again in this run.
    for (let i = 0; i < 4; i++) h.report('06 KRV 06');
    await h.settle();
    expect(h.box.length).toBe(1);
  });

  it('sends no check for a picture that does not decode; the record stays unsynchronised', async () => {
    const h = await streamingHarness({ prefs: { frameRate: 3 } });
    // The picture for the check is decoded and encoded anew, so bytes that are no picture leave
    // nothing to send. Storing the sighting does not depend on that.
    h.camera.pictureBytes = new TextEncoder().encode('not a picture');
    await h.until(() => h.state.confirmThreshold === 3, 'the threshold');
    for (let i = 0; i < 4; i++) h.report('34 ABC 123');
    await h.until(() => h.box.length === 1, 'the record');
    await h.settle();
    expect(h.http.requests).toEqual([]);
    expect(h.box.values[0].isSynchronized).toBe(false);
  });
});

describe('frames', () => {
  it('reads one frame while the next waits, and drops the others before they are copied', async () => {
    const h = await streamingHarness();
    const camera = h.camera.last;
    // deliver() tells whether the screen took the frame. Two may be under way, one being read and
    // one waiting; a third is refused.
    expect(camera.deliver()).toBe(true);
    expect(h.state.isDetecting).toBe(true);
    // The next frame is taken while the first is read, and waits behind it.
    expect(camera.deliver()).toBe(true);
    expect(h.recognizer.calls).toBe(2);
    expect(camera.deliver()).toBe(false);
    // The refusal comes before the pixels are copied, which saves the cost of a frame nobody will
    // read.
    expect(camera.droppedUncopied).toBe(1);
    // A camera layer that copies anyway still has the frame dropped by the screen.
    expect(camera.deliver(true)).toBe(true);
    expect(h.recognizer.calls).toBe(2);
    // Two frames taken and one copied against the screen's wish make three copies, of which two
    // reached the recogniser.
    expect(camera.copied).toBe(3);

    // The first answered: one more frame may wait behind the second.
    h.recognizer.answer({ blocks: [] });
    // The condition itself delivers. Attempts are refused until the answer has been dealt with,
    // and the first one taken ends the wait, which gives exactly the third call checked next.
    await h.until(() => camera.deliver(), 'a frame taken again');
    expect(h.recognizer.calls).toBe(3);
    expect(camera.deliver()).toBe(false);

    // Two readings are open, the second frame and the one just taken, so both have to fail before
    // isDetecting can turn false.
    h.recognizer.fail();
    h.recognizer.fail();
    await h.until(() => !h.state.isDetecting, 'the failures');
    // A failed reading leaves the last answer shown.
    expect(h.state.scanResults).toEqual({ blocks: [] });
    await h.seeFrame(plateInView());
    // The fourth call proves that failed readings gave their places back; had they not, this frame
    // would be refused.
    expect(h.recognizer.calls).toBe(4);
    expect(h.state.scanResults).toEqual(plateInView());
    expect(h.state.plateText.value).toBe('34 ABC 123');
  });

  it('hands the recogniser the joined planes and the rotation of the first back camera', async () => {
    const h = await streamingHarness();
    h.camera.last.deliver();
    // The reading is left unanswered so far, so its input can still be looked at.
    const { input } = h.recognizer.pending[0];
    expect(input.bytes.length).toBe(12);
    expect(input.metadata).toMatchObject({ size: { width: 4, height: 2 }, rotation: 90, formatCode: 35 });
    // Answers the open reading, so that none is pending when the harness stops.
    h.recognizer.answer(result());
  });

  it('starts no stream when the list holds no back camera', async () => {
    const h = new CameraHarness();
    h.camera.cameras = [{ id: 'front', label: 'front', lensDirection: 'front', sensorOrientation: 270 }];
    harness = await h.start();
    await h.until(() => h.log.some((entry) => entry.includes('back-facing')), 'the failure');
    // The screen opens the first camera listed, whichever way it faces. The stream, however, needs
    // the rotation of a back camera and cannot start without one.
    expect(h.camera.last.description.id).toBe('front');
    expect(h.camera.last.calls).not.toContain('startImageStream');
  });
});

describe('camera start', () => {
  it.each([
    [undefined, 'low'],
    [0, 'low'],
    [2, 'high'],
    [5, 'max'],
  ])('opens the first camera with cameraResolution %s as %s, audio off, flash off and exposure automatic', async (value, preset) => {
    // undefined means that no preference is stored at all. It gives the same preset as a stored 0,
    // but by another way.
    const h = await streamingHarness(value === undefined ? {} : { prefs: { cameraResolution: value } });
    const camera = h.camera.last;
    expect(camera.resolutionPreset).toBe(preset);
    // The order counts: flash and exposure are set on an initialised camera, before anything else
    // is called on it.
    expect(camera.calls.slice(0, 3)).toEqual(['initialize', 'flash off', 'exposure auto']);
    expect([h.state.minZoom, h.state.maxZoom]).toEqual([1, 8]);
    // Comparing the whole list also shows that no further event is sent, and that the screen view
    // comes before the camera.
    expect(h.events.sent.map((event) => [event.action, event.identifier, event.info])).toEqual([
      ['camera_screen_viewed', 'officer@korvane.local', {}],
      ['camera_initialized', 'officer@korvane.local', {}],
    ]);
  });

  // The values lie above the range, below it and between two presets. Each must be refused rather
  // than rounded or clamped.
  it.each([6, -1, 2.5])('with cameraResolution %s there is no preset: no event, no stream, no camera problem, and the log says why', async (value) => {
    expect(presetForPreference(value)).toBeNull();
    const h = await started({ prefs: { cameraResolution: value } });
    await h.until(() => h.log.some((entry) => entry.includes('preset')), 'the failure');
    await h.settle();
    // The one call recorded is initialize; the start ends there, so neither flash and exposure nor
    // the stream are reached.
    expect(h.camera.last.calls).toEqual(['initialize']);
    expect(h.events.sent.map((event) => event.action)).toEqual(['camera_screen_viewed']);
    expect(h.state.controller?.value.isInitialized).toBe(false);
    // The camera area stays on "initializing_camera": no "no usable camera" with its retry.
    expect(h.state.cameraProblem).toBeNull();
    // Filtering and comparing the whole list makes sure that the reason is logged once.
    expect(h.log.filter((entry) => entry.includes('preset'))).toEqual([
      `The stored camera resolution ${value} names no preset (0 to 5), so the camera is not started: no preset`,
    ]);
  });

  it('reports camera_initialized after a camera error and still tries the stream', async () => {
    const h = new CameraHarness();
    h.camera.initializeError = new CameraError('CameraAccessDenied', 'no');
    harness = await h.start();
    // While polling there may be no controller yet, so the optional chain can give undefined; the
    // comparison turns that into false.
    await h.until(() => h.camera.controllers.at(-1)?.calls.includes('startImageStream') === true, 'the stream attempt');
    // A camera error still reports the event, unlike a missing preset, which ends the start before
    // it.
    expect(h.events.sent.map((event) => event.action)).toEqual(['camera_screen_viewed', 'camera_initialized']);
    expect(h.state.controller?.value.isInitialized).toBe(false);
    expect(h.log.join('\n')).toContain('CameraAccessDenied');
  });
});

describe('location permission', () => {
  it.each([
    ['granted', 'granted', 0, true],
    ['denied', 'granted', 1, true],
    ['denied', 'deniedForever', 1, false],
    ['denied', 'denied', 1, false],
    // As the screen has always done: a permanent refusal skips the request and starts anyway.
    ['deniedForever', 'granted', 0, true],
  ] as const)('state %s, answer %s: %i requests, camera started %s', async (permission, answer, requests, camera) => {
    const h = await started({ permission, permissionAnswer: answer });
    await h.settle();
    expect(h.location.requests).toBe(requests);
    // Camera, location watch and dialog go together: either both services start and no dialog
    // shows, or neither starts and the dialog does.
    expect(h.camera.controllers.length > 0).toBe(camera);
    expect(h.location.watching).toBe(camera ? 1 : 0);
    expect(h.state.showPermissionDialog).toBe(!camera);
  });

  it('closes the refusal dialog by itself', async () => {
    const h = await started({ permission: 'denied', permissionAnswer: 'deniedForever' });
    await h.until(() => h.state.showPermissionDialog, 'the dialog');
    // This wait runs in real time, and the dialog must have closed itself by its end. A longer
    // display time in the screen needs a longer wait here.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(h.state.showPermissionDialog).toBe(false);
    expect(h.camera.controllers).toEqual([]);
  });
});

describe('gestures', () => {
  // Columns: name, fingers on the screen, pinch scale and the zoom levels that reach the camera.
  // The camera's range is 1 to 8, so from level 1 a scale of 20 ends at 8 and 0.1 at 1.
  it.each([
    ['two fingers zoom by the pinch', 2, 2, [2]],
    ['two fingers stop at the maximum', 2, 20, [8]],
    ['two fingers stop at the minimum', 2, 0.1, [1]],
    ['three fingers do nothing', 3, 2, []],
    ['one finger does nothing', 1, 2, []],
  ])('%s', async (_name, fingers, scale, levels) => {
    const h = await streamingHarness();
    // The number of fingers is known from the pointers put down, not from the scale gesture, so
    // they have to come first.
    for (let i = 0; i < fingers; i++) h.state.pointerDown();
    h.state._handleScaleStart();
    await h.state._handleScaleUpdate(scale);
    expect(h.camera.last.zoomLevels).toEqual(levels);
  });

  it('pinches on from the level of the last pinch', async () => {
    const h = await streamingHarness();
    h.state.pointerDown();
    h.state.pointerDown();
    h.state._handleScaleStart();
    await h.state._handleScaleUpdate(2);
    // A new gesture takes the level reached as its base: 1 × 2 = 2, then 2 × 1.5 = 3. Without this
    // call the second pinch would still count from 1 and give 1.5.
    h.state._handleScaleStart();
    await h.state._handleScaleUpdate(1.5);
    expect(h.camera.last.zoomLevels).toEqual([2, 3]);
    // With one finger left the next scale is ignored. Otherwise 3 × 4 = 12 would have been cut to
    // 8 and added to the list.
    h.state.pointerUp();
    await h.state._handleScaleUpdate(4);
    expect(h.camera.last.zoomLevels).toEqual([2, 3]);
  });

  it('sets the exposure point from a tap, normalised over the preview area', async () => {
    const h = await streamingHarness();
    // The arguments are the tap's x and y, then the width and height of the area: 180 / 360 and
    // 320 / 640 give 0.5 each. The second tap gives 36 / 360 = 0.1 and 600 / 640 = 0.9375.
    await h.state.onViewFinderTap(180, 320, 360, 640);
    await h.state.onViewFinderTap(36, 600, 360, 640);
    expect(h.camera.last.exposurePoints).toEqual([
      [0.5, 0.5],
      [0.1, 600 / 640],
    ]);
  });
});

describe('lifecycle and close', () => {
  it('ignores lifecycle changes before there is an initialised camera', async () => {
    // A refused permission is the way to a screen without any controller, so both lifecycle
    // changes meet nothing to release or reopen.
    const h = await started({ permission: 'denied', permissionAnswer: 'deniedForever' });
    h.lifecycle.change('inactive');
    h.lifecycle.change('resumed');
    await h.settle();
    expect(h.camera.controllers).toEqual([]);
  });

  it('releases what it holds on close; later positions change nothing', async () => {
    const h = await streamingHarness();
    const camera = h.camera.last;
    h.state.unmount();
    await h.settle();
    expect(camera.calls).toContain('dispose');
    expect(h.lifecycle.observing).toBe(0);
    expect(h.location.watching).toBe(0);
    // Read after the close, so that the redraws before it do not count and the late position alone
    // is judged.
    const redraws = h.redraws;
    h.location.move(1, 2);
    expect(h.state.currentLatitude).toBeUndefined();
    expect(h.redraws).toBe(redraws);
  });

  it('finishes through the shell', async () => {
    const h = await streamingHarness();
    h.state.finish();
    expect(h.opened).toEqual(['shell']);
  });

  it('lets a started check, alarm and mail run on after the screen closed', async () => {
    const h = await streamingHarness({ prefs: { frameRate: 3 }, wanted: () => true });
    await h.until(() => h.state.confirmThreshold === 3, 'the threshold');
    for (let i = 0; i < 4; i++) h.report('35 HA 1918');
    // The screen is closed once the record exists. What follows the check then has to work without
    // the mounted screen, including the flag written into the stored record.
    await h.until(() => h.box.length === 1, 'the record');
    h.state.unmount();
    await h.until(() => h.smtp.sent.length === 1, 'the alert mail');
    expect(h.alarms).toEqual([ALARM_ASSET]);
    expect(h.box.values[0].isWanted).toBe(true);
  });
});
