/*
 * Covers the way from a device camera to a recogniser call. getCamera picks the back-facing
 * camera, and its sensor orientation maps to a rotation; detect joins the planes of a frame into
 * one buffer, adds the metadata and hands both to the recogniser. Cameras, frames and recognisers
 * are small fakes, so the tests can inspect exactly what is passed along. Two rules run through
 * the detect tests: the recogniser gets bytes of its own, and failures arrive as a rejected
 * promise, not as a throw.
 */
import { describe, expect, it } from 'vitest';
import { CameraError, type CameraDescription, type CameraFrame, type CameraService } from '../../../src/device/camera';
import {
  NoBackCameraError,
  buildMetaData,
  concatenatePlanes,
  detect,
  getCamera,
  rotationForSensorOrientation,
} from '../../../src/plateRecognate/utils';
import type { RecognisedText, RecogniserInput } from '../../../src/platform/textRecognizer';
import { block, element, line, result } from '../world/recognitionResults';

const camera = (id: string, lensDirection: CameraDescription['lensDirection'], sensorOrientation = 90): CameraDescription => ({
  id,
  label: id,
  lensDirection,
  sensorOrientation,
});

/** A camera service answering the given lists, one per call (the last one repeats). */
function cameraService(...lists: CameraDescription[][]): CameraService & { calls: number } {
  const service = {
    calls: 0,
    // The index stops at the last list: with two lists, calls 0, 1 and 2 read lists 0, 1 and 1.
    // The counter lives on the returned object, so a test can read how often the cameras were
    // listed.
    availableCameras: async () => lists[Math.min(service.calls++, lists.length - 1)],
  };
  return service;
}

/**
 * A function and not a constant, so each test gets fresh buffers and one that detaches or changes
 * bytes cannot affect another. The last plane has no height or width, which the metadata must
 * carry as null.
 */
const threePlaneFrame = (): CameraFrame => ({
  formatCode: 35,
  width: 4,
  height: 1,
  planes: [
    { bytes: Uint8Array.of(1, 2, 3, 4), rowStride: 4, height: 1, width: 4 },
    { bytes: Uint8Array.of(5, 6), rowStride: 2, height: 1, width: 2 },
    { bytes: Uint8Array.of(7, 8), rowStride: 2, height: null, width: null },
  ],
});

describe('getCamera', () => {
  it('answers the first back-facing camera, whatever comes before it', async () => {
    // Two cameras of other kinds come first and a second back camera follows, so neither taking
    // the first entry nor taking the last match would give b1.
    const cams = cameraService([camera('f', 'front', 270), camera('x', 'external'), camera('b1', 'back', 90), camera('b2', 'back', 0)]);
    expect((await getCamera(cams)).id).toBe('b1');
  });

  it('fails when the list holds only a front camera', async () => {
    await expect(getCamera(cameraService([camera('f', 'front')]))).rejects.toBeInstanceOf(NoBackCameraError);
    await expect(getCamera(cameraService([]))).rejects.toBeInstanceOf(NoBackCameraError);
  });

  it('enumerates afresh on every call', async () => {
    // The first list has no back camera and the second has one. Success on the second call shows
    // that neither the list nor the failure is remembered.
    const cams = cameraService([camera('f', 'front')], [camera('b', 'back')]);
    await expect(getCamera(cams)).rejects.toThrow();
    expect((await getCamera(cams)).id).toBe('b');
    expect(cams.calls).toBe(2);
  });

  it('passes on a camera error of the enumeration', async () => {
    const failing: CameraService = { availableCameras: () => Promise.reject(new CameraError('CameraAccessDenied', 'no access')) };
    // The error keeps its code and is not turned into NoBackCameraError, so a caller can tell
    // refused access from a device without a back camera.
    await expect(getCamera(failing)).rejects.toMatchObject({ name: 'CameraError', code: 'CameraAccessDenied', description: 'no access' });
  });
});

describe('rotationForSensorOrientation', () => {
  // Only 0, 90, 180 and 270 map to themselves; the other rows fall back to 270. Angles are not
  // reduced to a full turn first: 360 gives 270, not 0, and so does -90.
  it.each([
    [0, 0],
    [90, 90],
    [180, 180],
    [270, 270],
    [45, 270],
    [360, 270],
    [-90, 270],
  ])('%i° → %i', (orientation, rotation) => {
    expect(rotationForSensorOrientation(orientation)).toBe(rotation);
  });
});

describe('concatenatePlanes', () => {
  it('joins planes of 4, 2 and 2 bytes into 8 bytes in plane order', () => {
    const joined = concatenatePlanes(threePlaneFrame().planes);
    expect(Array.from(joined)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('copies only the viewed bytes of each plane into a buffer of its own', () => {
    // The nines lie outside the two views. subarray shares the backing buffer, so joining whole
    // buffers instead of the viewed bytes would bring them in.
    const backing = Uint8Array.of(9, 9, 1, 2, 3, 9, 4, 5, 9);
    const planes = [{ bytes: backing.subarray(2, 5) }, { bytes: backing.subarray(6, 8) }];
    const joined = concatenatePlanes(planes);
    expect(Array.from(joined)).toEqual([1, 2, 3, 4, 5]);
    expect(joined.byteOffset).toBe(0);
    // Three and two viewed bytes give a buffer of exactly 5, starting at offset 0. A receiver that
    // takes the buffer instead of the view therefore sees no foreign bytes.
    expect(joined.buffer.byteLength).toBe(5);
    expect(joined.buffer).not.toBe(backing.buffer);
    // Clearing the source afterwards shows that the joined bytes are a copy and not a view.
    backing.fill(0);
    expect(Array.from(joined)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('buildMetaData', () => {
  it('copies size, rotation, format code and one layout per plane', () => {
    expect(buildMetaData(threePlaneFrame(), 90)).toEqual({
      size: { width: 4, height: 1 },
      rotation: 90,
      formatCode: 35,
      planeLayouts: [
        { rowStride: 4, height: 1, width: 4 },
        { rowStride: 2, height: 1, width: 2 },
        { rowStride: 2, height: null, width: null },
      ],
    });
  });
});

describe('detect', () => {
  const answer: RecognisedText = result(block([line([element('34ABC123')])]));

  it('calls the recogniser once with the joined planes and the metadata, and answers its result', async () => {
    const inputs: RecogniserInput[] = [];
    const got = await detect(threePlaneFrame(), async (input) => {
      inputs.push(input);
      return answer;
    }, 270);
    expect(got).toBe(answer);
    expect(inputs).toHaveLength(1);
    expect(Array.from(inputs[0].bytes)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(inputs[0].metadata).toEqual(buildMetaData(threePlaneFrame(), 270));
  });

  it('hands over a buffer that can be transferred without touching the frame', async () => {
    const frame = threePlaneFrame();
    await detect(frame, async (input) => {
      // Transferring detaches the buffer and leaves it with length 0. If detect passed on a
      // plane's own buffer, the frame would lose its bytes here and the check after the call would
      // fail.
      structuredClone(input.bytes.buffer, { transfer: [input.bytes.buffer] });
      expect(input.bytes.buffer.byteLength).toBe(0);
      return answer;
    }, 0);
    expect(Array.from(frame.planes[0].bytes)).toEqual([1, 2, 3, 4]);
  });

  it('completes with the recogniser failure, also one thrown synchronously', async () => {
    const boom = new Error('model not loaded');
    await expect(detect(threePlaneFrame(), () => Promise.reject(boom), 0)).rejects.toBe(boom);
    let call: Promise<RecognisedText> | undefined;
    expect(() => {
      // The promise is kept outside the closure so that both halves can be checked: detect itself
      // returns normally, and the promise it returned rejects with the same error object.
      call = detect(threePlaneFrame(), () => {
        throw boom;
      }, 0);
    }).not.toThrow();
    await expect(call).rejects.toBe(boom);
  });

  // Malformed frames, down to a missing one, must surface as a TypeError in the promise, so a
  // caller needs only one way of handling failure. An empty plane list counts as malformed too,
  // although joining it would simply give no bytes.
  it.each([
    ['no planes at all', { formatCode: 35, width: 4, height: 1 }],
    ['planes null', { formatCode: 35, width: 4, height: 1, planes: null }],
    ['an empty plane list', { formatCode: 35, width: 4, height: 1, planes: [] }],
    ['a plane without bytes', { formatCode: 35, width: 4, height: 1, planes: [{ rowStride: 4, height: 1, width: 4 }] }],
    ['no frame', undefined],
  ])('rejects, without throwing and without calling the recogniser, a frame with %s', async (_name, frame) => {
    let calls = 0;
    let call: Promise<RecognisedText> | undefined;
    expect(() => {
      call = detect(frame as unknown as CameraFrame, async () => {
        calls++;
        return answer;
      }, 0);
    }).not.toThrow();
    await expect(call).rejects.toBeInstanceOf(TypeError);
    expect(calls).toBe(0);
  });
});
