// Which camera the officer means: the direction the browser reports (the opened track's
// facing mode, the device's capabilities) before the label, labels in the phone's language,
// and a camera that faces neither way before a front one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lensDirectionOf, WebCameraList } from '../../../src/device/web/cameraList';
import { getCamera, NoBackCameraError } from '../../../src/plateRecognate/utils';
import { NodeFileSystem } from '../../../src/platform/node/fileSystem';
import { tmpdir } from 'node:os';

/**
 * `facing` is known before the camera is opened and `opened` only afterwards, so a row can set
 * either without the other.
 */
interface Device {
  deviceId: string;
  label: string;
  /**
   * Left out, the device has no `getCapabilities` at all; an empty list gives it one that reports
   * no direction. The two cases take different paths.
   */
  facing?: string[];
  /** What the track reports once the camera is open. */
  opened?: string;
}

/** enumerateDevices and getUserMedia over the given cameras; getCapabilities only where `facing` is set. */
function mediaOf(devices: Device[]): MediaDevices {
  // Only the two methods given here exist, which is why the cast goes through `unknown`; a call to
  // another member of MediaDevices would throw a TypeError.
  return {
    enumerateDevices: async () =>
      devices.map((d) => ({
        kind: 'videoinput',
        deviceId: d.deviceId,
        label: d.label,
        ...(d.facing ? { getCapabilities: () => ({ facingMode: d.facing }) } : {}),
      })),
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      // The camera has to be asked for as `{ video: { deviceId: { exact: id } } }`. With `video:
      // true` the read of `exact` throws, so the promise rejects.
      const id = ((constraints.video as MediaTrackConstraints).deviceId as { exact: string }).exact;
      const device = devices.find((d) => d.deviceId === id)!;
      // `opened` can be seen only here, through the settings of an open track; enumerateDevices
      // never shows it.
      const track = { getSettings: () => ({ deviceId: id, facingMode: device.opened, width: 1280, height: 720 }), stop() {} };
      return { getVideoTracks: () => [track], getTracks: () => [track] };
    },
  } as unknown as MediaDevices;
}

// An empty navigator hides the one the running Node may have, so the cameras can come only from
// the object handed to WebCameraList.
beforeEach(() => vi.stubGlobal('navigator', {}));
afterEach(() => vi.unstubAllGlobals());

describe('the direction of a camera', () => {
  it.each([
    // What the browser reports beats the label.
    ['Integrated Camera', ['environment'], undefined, 'back'],
    ['camera2 0, facing back', ['user'], undefined, 'front'],
    ['Front Camera', [], 'environment', 'back'],
    ['Default Video Device', undefined, 'environment', 'back'],
    ['Default Video Device', undefined, 'user', 'front'],
    // A sideways or missing facing mode leaves the label to decide.
    ['camera2 0, facing back', ['left'], undefined, 'back'],
    ['Default Video Device', undefined, undefined, 'external'],
    ['USB Video', [], undefined, 'external'],
    // Labels in the phone's language.
    ['Arka Kamera', undefined, undefined, 'back'],
    ['Ön Kamera', undefined, undefined, 'front'],
    ['Rückkamera', undefined, undefined, 'back'],
    ['Caméra arrière', undefined, undefined, 'back'],
    ['Câmera traseira', undefined, undefined, 'back'],
    ['Фронтальная камера', undefined, undefined, 'front'],
    ['Задняя камера', undefined, undefined, 'back'],
    ['背面カメラ', undefined, undefined, 'back'],
    ['前面カメラ', undefined, undefined, 'front'],
    ['后置摄像头', undefined, undefined, 'back'],
    ['Kamera belakang', undefined, undefined, 'back'],
  ] as const)('%s (capabilities %j, opened %s) faces %s', (label, facing, opened, direction) => {
    // An empty array is truthy, so `[]` still gets a `getCapabilities`, while `undefined` gets
    // none. The copy is needed because `as const` makes the row's array readonly.
    const device = { label, ...(facing ? { getCapabilities: () => ({ facingMode: [...facing] }) } : {}) };
    expect(lensDirectionOf(device, opened)).toBe(direction);
  });

  it('falls back to the label when the capabilities cannot be read', () => {
    const device = {
      label: 'Rear Camera',
      // The method exists but throws, which is a different case from a device without it. No
      // opened facing mode is passed either, so only "Rear Camera" is left to give `back`.
      getCapabilities: () => {
        throw new Error('not allowed yet');
      },
    };
    expect(lensDirectionOf(device)).toBe('back');
  });
});

describe('the camera list', () => {
  it.each([
    ['a back camera comes first', [{ deviceId: 'f', label: 'Front Camera' }, { deviceId: 'b', label: 'Back Camera' }], ['b', 'f']],
    ['a camera facing neither way comes before a front one', [{ deviceId: 'f', label: 'FaceTime HD Camera' }, { deviceId: 'u', label: 'USB Video' }], ['u', 'f']],
    [
      'back, neither way, front, the browser order kept within each',
      [
        { deviceId: 'f1', label: 'Front Camera' },
        { deviceId: 'u1', label: 'USB Video' },
        { deviceId: 'b1', label: 'camera2 2, facing back' },
        { deviceId: 'u2', label: 'HD Webcam' },
        { deviceId: 'b2', label: 'camera2 0, facing back' },
      ],
      ['b1', 'b2', 'u1', 'u2', 'f1'],
    ],
    ['a front camera alone stays a front camera', [{ deviceId: 'f', label: 'Front Camera' }], ['f']],
  ])('%s', async (_, devices, order) => {
    const cameras = await new WebCameraList(mediaOf(devices), new NodeFileSystem(tmpdir())).availableCameras();
    expect(cameras.map((c) => c.id)).toEqual(order);
  });

  it('knows a camera by the facing mode its track reported once it was opened', async () => {
    const list = new WebCameraList(
      mediaOf([
        { deviceId: 'fx', label: 'Default Video Device', opened: 'environment' },
        { deviceId: 'fy', label: 'Second Video Device', opened: 'user' },
      ]),
      new NodeFileSystem(tmpdir()),
    );
    // The same list is asked before and after the opening, because what it learns from a track
    // must show in its next answer.
    const before = await list.availableCameras();
    // Neither label names a direction and neither device has capabilities, so both start as
    // `external` although their tracks will report one.
    expect(before.map((c) => c.lensDirection)).toEqual(['external', 'external']);
    // The cameras are opened one after the other. `initialize` has to finish for each, since the
    // facing mode comes from the track that getUserMedia returns.
    for (const camera of before) await list.open(camera, 'high', { enableAudio: false }).initialize();
    const after = await list.availableCameras();
    // The pairs are compared in order, so this also checks that the back camera comes first:
    // `environment` became `back` and `user` became `front`.
    expect(after.map((c) => [c.id, c.lensDirection])).toEqual([
      ['fx', 'back'],
      ['fy', 'front'],
    ]);
  });
});

describe('the camera the camera screen reads plates from', () => {
  const chosen = async (devices: Device[]) => {
    const list = new WebCameraList(mediaOf(devices), new NodeFileSystem(tmpdir()));
    return (await getCamera(list)).id;
  };

  it.each([
    ['a phone: the back camera, not the front one', [{ deviceId: 'f', label: 'Front Camera' }, { deviceId: 'b', label: 'camera2 0, facing back' }], 'b'],
    ['a phone in Turkish', [{ deviceId: 'f', label: 'Ön Kamera' }, { deviceId: 'b', label: 'Arka Kamera' }], 'b'],
    ['a phone whose browser reports the direction', [{ deviceId: 'u', label: 'Camera 1', facing: ['user'] }, { deviceId: 'e', label: 'Camera 2', facing: ['environment'] }], 'e'],
    ['a patrol laptop with its own camera and a USB camera', [{ deviceId: 'i', label: 'FaceTime HD Camera' }, { deviceId: 'u', label: 'USB Video' }], 'u'],
    ['a tablet whose only camera names no direction', [{ deviceId: 'u', label: 'HD Webcam' }], 'u'],
    ['a back camera before a USB camera', [{ deviceId: 'u', label: 'USB Video' }, { deviceId: 'b', label: 'Back Camera' }], 'b'],
  ])('%s', async (_, devices, id) => {
    // The laptop row shows the middle rank: with no back camera, the USB camera `u` is taken
    // although the front camera `i` is listed first.
    expect(await chosen(devices)).toBe(id);
  });

  it.each([
    ['a front camera alone', [{ deviceId: 'f', label: 'Front Camera' }]],
    ['a front camera the browser reports as such', [{ deviceId: 'f', label: 'Camera 1', facing: ['user'] }]],
    ['no camera', []],
  ])('fails with %s', async (_, devices) => {
    // A lone front camera is still listed by `availableCameras`, but it is refused here, with the
    // same error class as an empty list.
    await expect(chosen(devices)).rejects.toBeInstanceOf(NoBackCameraError);
  });
});
