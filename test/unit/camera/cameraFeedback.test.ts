// What the camera screen shows and keeps while it works: a capture that runs to its end when
// the screen is left, the recogniser's first load, camera and location refusals with a way to
// try again, the confirmation of a stored sighting, the strip of plates read, the wake lock.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CAMERA_NEEDS_SECURE_PAGE, CameraError } from '../../../src/device/camera';
import type { PreparationProgress } from '../../../src/platform/recognizerPreparation';
import { RECENT_PLATES } from '../../../src/plateRecognate/main.state';
import { block, element, line, result } from '../world/recognitionResults';
import { CameraHarness, type HarnessOptions } from '../world/camera';

/**
 * Kept outside the tests so that afterEach can stop the harness even when an expectation fails
 * halfway.
 */
let harness: CameraHarness | null = null;

afterEach(async () => {
  await harness?.stop();
  harness = null;
});

async function started(options: HarnessOptions = {}): Promise<CameraHarness> {
  harness = await new CameraHarness(options).start();
  return harness;
}

async function streaming(options: HarnessOptions = {}): Promise<CameraHarness> {
  // The spread is shallow: an `options.prefs` replaces the whole default object, `frameRate`
  // included, and must then carry its own `frameRate: 3` for the wait below to end.
  const h = await started({ prefs: { frameRate: 3 }, ...options });
  // A threshold of 3 shows that the stored preference has arrived. Reports made before that would
  // be counted against another threshold.
  await h.until(() => h.streaming() && h.state.confirmThreshold === 3 && h.state.recognizerReady, 'the stream');
  return h;
}

/**
 * One line with an element for each word: "34 ABC 123" becomes three elements, as a recogniser
 * splits a spaced plate.
 */
const plateInView = (text: string) => result(block([line(text.split(' ').map((word) => element(word)))]));

/** A plate confirmed, with its picture asked for but not yet taken; `takePicture` lets it come. */
async function captureUnderWay(h: CameraHarness) {
  // The promise executor runs at once, so `takePicture` is set before this function goes on; the
  // compiler cannot see that, hence the `!`.
  let takePicture!: () => void;
  // The gate has to be in place before the plate is reported, because the controller reads it at
  // the moment the picture is asked for.
  h.camera.pictureGate = new Promise((resolve) => (takePicture = resolve));
  // Four reports of one text are enough for the threshold of 3 that `streaming` waited for.
  for (let i = 0; i < 4; i++) h.report('34 ABC 123');
  await h.until(() => h.camera.last.calls.includes('takePicture'), 'the picture to be asked for');
  return { camera: h.camera.last, takePicture };
}

describe('a capture once started', () => {
  it('runs to its end when the screen is left before the picture is taken: record, picture and check', async () => {
    const h = await streaming();
    const { camera, takePicture } = await captureUnderWay(h);

    // The screen goes while `takePicture` still waits at the gate, so everything after this runs
    // without a mounted screen.
    h.state.unmount();
    // There is no condition to wait for when something must not happen; the pause gives a release
    // that comes too early the time to show up in `calls`.
    await h.settle();
    // The camera is held until its picture is taken.
    expect(camera.calls).not.toContain('dispose');
    takePicture();

    await h.until(() => h.box.length === 1, 'the record');
    // The record is there only once its picture is in the documents directory.
    expect(existsSync(join(h.folder, 'documents', h.box.values[0].path!))).toBe(true);
    await h.until(() => camera.calls.includes('dispose'), 'the camera to be released');
    // `calls` is in call order, so comparing the two positions proves that the release came after
    // the picture was asked for; the check before `takePicture()` proves that it waited.
    expect(camera.calls.indexOf('dispose')).toBeGreaterThan(camera.calls.indexOf('takePicture'));
    // The default verdict is "not wanted", and the record is still marked as synchronized: the
    // mark means that the check was answered, not that the plate was found.
    await h.until(() => h.box.values[0].isSynchronized === true, 'the check');
    expect(h.checkedPlates).toEqual(['34ABC123']);
    // Nothing is drawn or confirmed for a screen that is gone.
    expect(h.vibration.calls).toEqual([]);
  });

  it('a camera released for a pause while a picture is taken is released after it', async () => {
    const h = await streaming();
    const { camera, takePicture } = await captureUnderWay(h);
    // Unlike `unmount`, a pause leaves the screen mounted, yet the camera must be held for the
    // picture in the same way.
    h.lifecycle.change('inactive');
    await h.settle();
    expect(camera.calls).not.toContain('dispose');
    takePicture();
    await h.until(() => h.box.length === 1 && camera.calls.includes('dispose'), 'the record, then the release');
  });
});

describe('a stored sighting', () => {
  it('is confirmed with a notice and a haptic tick, and marked in the strip of plates read', async () => {
    const h = await streaming();
    h.report('06 KRV 06');
    for (let i = 0; i < 4; i++) h.report('34 ABC 123');
    await h.until(() => h.state.storedNotice !== null, 'the notice');
    expect(h.state.storedNotice).toEqual({ plate: '34 ABC 123', serial: 1 });
    expect(h.vibration.calls).toEqual(['tick']);
    expect(h.state.recentPlates).toEqual(['34 ABC 123', '06 KRV 06']);
    expect([...h.state.storedPlates.keys()]).toEqual(['34ABC123']);
    h.state.dismissStoredNotice();
    expect(h.state.storedNotice).toBeNull();
  });

  it.each([
    ['clean', () => false, 'clean', null],
    ['wanted', () => true, 'wanted', null],
    ['refused by the back end', () => 'error' as const, 'unchecked', '34 ABC 123'],
  ])('the strip says where the check of a stored plate stands: %s', async (_name, wanted, shown, failedNotice) => {
    const h = await streaming({ wanted });
    h.report('06 KRV 06');
    for (let i = 0; i < 4; i++) h.report('34 ABC 123');
    await h.until(() => h.state.storedNotice !== null || h.state.checkFailedNotice !== null, 'the sighting');
    await h.until(() => h.state.checkStateOf('34 ABC 123') === shown, 'the answer');
    // A plate read and not stored says nothing of a check.
    expect(h.state.checkStateOf('06 KRV 06')).toBeNull();
    expect(h.state.checkFailedNotice?.plate ?? null).toBe(failedNotice);
  });

  it('a failed check is said once, not at every retry', async () => {
    const h = await streaming({ wanted: () => 'error' });
    for (let i = 0; i < 4; i++) h.report('34 ABC 123');
    await h.until(() => h.state.checkFailedNotice !== null, 'the failure');
    expect(h.state.checkFailedNotice).toEqual({ plate: '34 ABC 123', serial: 1 });
    h.state.dismissCheckFailedNotice();
    const [record] = h.box.values;
    await h.services.sightings.recheck(record, h.folder, h.services.createVehicleService(h.services.createTallybeamService()));
    expect(h.state.checkFailedNotice).toBeNull();
  });

  it('the strip keeps the last plates read, newest first, each once, for this camera run only', async () => {
    const h = await streaming();
    const plates = ['01 A 1', '02 B 2', '03 C 3', '04 D 4', '05 E 5', '06 F 6'];
    for (const plate of plates) h.report(plate);
    // Without spaces this is "02B2", the same plate as "02 B 2". After six plates the strip holds
    // 06, 05, 04, 03 and 02; the new reading takes the place of the last one and moves to the
    // front in its new spelling.
    h.report('0 2B2');
    expect(h.state.recentPlates).toHaveLength(RECENT_PLATES);
    expect(h.state.recentPlates).toEqual(['0 2B2', '06 F 6', '05 E 5', '04 D 4', '03 C 3']);
    h.lifecycle.change('inactive');
    h.lifecycle.change('resumed');
    // A second controller shows that the pause ended the first camera run and the return began
    // another, which starts with an empty strip.
    await h.until(() => h.camera.controllers.length === 2, 'the next camera run');
    expect(h.state.recentPlates).toEqual([]);
  });
});

describe('the recogniser loading for the first time', () => {
  it('shows its progress, and frames are read only once it is ready', async () => {
    let report!: (progress: PreparationProgress) => void;
    let ready!: () => void;
    const h = await started({
      preparation: {
        prepare: (onProgress) => {
          report = onProgress;
          return new Promise<void>((resolve) => (ready = resolve));
        },
      },
    });
    // The stream starts while the load is still under way. `report` is assigned only when
    // `prepare` is called, so both are waited for.
    await h.until(() => h.streaming() && report !== undefined, 'the stream');
    report({ loaded: 15, total: 30 });
    expect(h.state.recognizerProgress).toEqual({ loaded: 15, total: 30 });
    // The stream is running, so `false` means that the screen's `wanted` refused the frame;
    // nothing was copied or passed to the recogniser.
    expect(h.camera.last.deliver()).toBe(false);
    expect(h.recognizer.calls).toBe(0);
    ready();
    await h.until(() => h.state.recognizerReady, 'the recogniser');
    expect(h.state.recognizerProgress).toBeNull();
    await h.seeFrame(plateInView('34 ABC 123'));
    expect(h.recognizer.calls).toBe(1);
  });

  it('a failed load says so and can be tried again', async () => {
    let attempts = 0;
    const h = await started({
      preparation: {
        prepare: async () => {
          attempts++;
          // Only the first attempt throws; the second returns and so counts as a finished load.
          if (attempts === 1) throw new Error('model detection could not be loaded (503)');
        },
      },
    });
    await h.until(() => h.state.recognizerFailed, 'the failure');
    expect(h.log).toContain('The recogniser could not be loaded: model detection could not be loaded (503)');
    h.state.prepareRecognizer();
    await h.until(() => h.state.recognizerReady, 'the second load');
    expect(h.state.recognizerFailed).toBe(false);
  });
});

describe('a camera that does not start', () => {
  it.each([
    ['access refused', new CameraError('CameraAccessDenied', 'Permission denied'), { kind: 'denied' }],
    ['a camera that cannot be read', new CameraError('cameraNotReadable', 'Could not start video source'), { kind: 'unavailable' }],
    [
      'a page the browser gives no camera',
      new CameraError(CAMERA_NEEDS_SECURE_PAGE, 'https://192.168.1.20:8080/'),
      { kind: 'insecure', address: 'https://192.168.1.20:8080/' },
    ],
  ] as const)('%s is shown, and trying again starts a new camera', async (_name, error, problem) => {
    harness = new CameraHarness();
    harness.camera.initializeError = error;
    const h = await harness.start();
    await h.until(() => h.state.cameraProblem !== null, 'the failure');
    expect(h.state.cameraProblem).toEqual(problem);
    h.camera.initializeError = null;
    h.state.retryCamera();
    expect(h.state.cameraProblem).toBeNull();
    await h.until(() => h.streaming(), 'the new camera');
    expect(h.state.cameraProblem).toBeNull();
  });

  it('a stream whose frames cannot be read, at its start or later, is shown, and trying again streams from a new camera', async () => {
    harness = new CameraHarness();
    harness.camera.streamError = new CameraError('imageStreamUnavailable', 'This browser cannot read camera frames.');
    const h = await harness.start();
    await h.until(() => h.state.cameraProblem !== null, 'the failure to start');
    expect(h.state.cameraProblem).toEqual({ kind: 'unavailable' });
    h.camera.streamError = null;
    h.state.retryCamera();
    await h.until(() => h.streaming(), 'the new camera');
    expect(h.state.cameraProblem).toBeNull();
    h.camera.last.failStream(new CameraError('unsupportedFrameFormat', 'null frames and no canvas to draw them on'));
    expect(h.state.cameraProblem).toEqual({ kind: 'unavailable' });
    expect(h.log).toContain('The image stream stopped: unsupportedFrameFormat: null frames and no canvas to draw them on');
    h.state.retryCamera();
    await h.until(() => h.streaming(), 'the camera after the failure');
    expect(h.camera.controllers).toHaveLength(3);
    expect(h.state.cameraProblem).toBeNull();
  });

  it('no camera at all is shown as no usable camera', async () => {
    harness = new CameraHarness();
    harness.camera.cameras = [];
    const h = await harness.start();
    await h.until(() => h.state.cameraProblem !== null, 'the failure');
    expect(h.state.cameraProblem).toEqual({ kind: 'unavailable' });
  });
});

describe('location refused', () => {
  it('after the dialog the screen says why the camera stays off, and trying again can start it', async () => {
    // `permission` is what the first look finds and `permissionAnswer` what the request then
    // returns; both must be refused to get here.
    const h = await started({ permission: 'denied', permissionAnswer: 'denied' });
    await h.until(() => h.state.locationRefused, 'the refusal');
    expect(h.state.showPermissionDialog).toBe(true);
    expect(h.camera.controllers).toEqual([]);
    h.location.answer = 'granted';
    h.state.retryLocation();
    expect(h.state.locationRefused).toBe(false);
    await h.until(() => h.streaming(), 'the camera');
    // One request at the start and one for the retry: the screen asks again and does not reuse the
    // first refusal.
    expect(h.location.requests).toBe(2);
  });

  it('on a page the browser gives no camera, says that the camera needs the secure page rather than asking for the location', async () => {
    harness = new CameraHarness({ permission: 'denied', permissionAnswer: 'denied' });
    harness.camera.listError = new CameraError(CAMERA_NEEDS_SECURE_PAGE, 'https://192.168.1.20:8080/');
    const h = await harness.start();
    await h.until(() => h.state.cameraProblem !== null, 'the problem');
    expect(h.state.cameraProblem).toEqual({ kind: 'insecure', address: 'https://192.168.1.20:8080/' });
    expect(h.state.locationRefused).toBe(false);
    expect(h.state.showPermissionDialog).toBe(false);
  });
});

describe('location refused for good', () => {
  it('the camera runs and the screen says that the location is off, until trying again finds it allowed', async () => {
    const h = await started({ permission: 'deniedForever' });
    await h.until(() => h.streaming(), 'the camera');
    expect(h.state.locationOff).toBe(true);
    expect(h.state.locationRefused).toBe(false);
    h.location.permission = 'granted';
    h.state.retryLocation();
    await h.until(() => !h.state.locationOff, 'the notice gone');
    await h.until(() => h.streaming(), 'the camera again');
  });

  it('a location that was allowed shows no notice', async () => {
    const h = await started();
    await h.until(() => h.streaming(), 'the camera');
    expect(h.state.locationOff).toBe(false);
  });
});

describe('the screen kept on', () => {
  it('is held while the camera tab is shown and released when it is left', async () => {
    const h = await started();
    // No wait is needed: the lock is taken by the time `start` returns, and released within
    // `unmount`.
    expect(h.wakeLock).toEqual(['hold']);
    h.state.unmount();
    expect(h.wakeLock).toEqual(['hold', 'release']);
  });
});
