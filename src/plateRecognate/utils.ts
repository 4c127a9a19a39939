// Between the camera's image stream and the text recogniser: pick the camera whose orientation
// rotates the frames, join a frame's planes, describe their layout, and call the recogniser.

import type { CameraDescription, CameraFrame, CameraPlane, CameraService } from '../device/camera';
import type {
  RecognisedText,
  RecogniserImageMetadata,
  RecogniserInput,
  Rotation,
} from '../platform/textRecognizer';

/** The recogniser operation `detect` calls: one input in, one recognised text out. */
export type RecogniseOperation = (input: RecogniserInput) => Promise<RecognisedText>;

/** Fails when the camera list holds no back-facing camera. */
export class NoBackCameraError extends Error {
  constructor() {
    super('No element: no back-facing camera');
    this.name = 'NoBackCameraError';
  }
}

/**
 * The first back-facing camera of a fresh enumeration; where there is none, the first facing
 * neither way (a laptop's or tablet's USB camera pointed at the road). A front camera alone fails.
 */
export async function getCamera(cameras: CameraService): Promise<CameraDescription> {
  const list = await cameras.availableCameras();
  const camera = list.find((c) => c.lensDirection === 'back') ?? list.find((c) => c.lensDirection === 'external');
  if (camera === undefined) throw new NoBackCameraError();
  return camera;
}

/** Sensor orientation in degrees → frame rotation; anything unexpected counts as 270. */
export function rotationForSensorOrientation(sensorOrientation: number): Rotation {
  switch (sensorOrientation) {
    case 0:
      return 0;
    case 90:
      return 90;
    case 180:
      return 180;
    default:
      return 270;
  }
}

/**
 * The planes' bytes one after the other, in a fresh buffer of exactly that length.
 * This is the one copy of a frame; the result owns its whole buffer so it can be transferred.
 */
export function concatenatePlanes(planes: readonly Pick<CameraPlane, 'bytes'>[]): Uint8Array {
  let length = 0;
  for (const plane of planes) length += plane.bytes.byteLength;
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const plane of planes) {
    joined.set(plane.bytes, offset);
    offset += plane.bytes.byteLength;
  }
  return joined;
}

/**
 * The frame's planes joined: what the camera layer joined already when it had to copy the
 * frame out of the device (the browser's), taken once; otherwise `concatenatePlanes`.
 * Either way the frame is copied once.
 */
export function joinPlanes(frame: CameraFrame): Uint8Array {
  const joined = frame.joinedPlanes;
  if (joined === undefined) return concatenatePlanes(frame.planes);
  frame.joinedPlanes = undefined;
  return joined;
}

/** The layout the recogniser needs to read the joined planes; nothing is taken from the pixels. */
export function buildMetaData(frame: CameraFrame, rotation: Rotation): RecogniserImageMetadata {
  return {
    size: { width: frame.width, height: frame.height },
    rotation,
    formatCode: frame.formatCode,
    planeLayouts: frame.planes.map((plane) => ({
      rowStride: plane.rowStride,
      height: plane.height ?? null,
      width: plane.width ?? null,
    })),
  };
}

// Frames come from outside the type system (a platform stream), so their shape is checked here.
function checkFrame(frame: CameraFrame): void {
  if (!Array.isArray(frame?.planes) || frame.planes.length === 0) {
    throw new TypeError('Camera frame has no planes');
  }
  frame.planes.forEach((plane, index) => {
    if (!(plane?.bytes instanceof Uint8Array)) throw new TypeError(`Camera frame plane ${index} has no bytes`);
  });
}

/**
 * Reads one frame: builds the recogniser input and calls `recognise` once with it.
 * Every failure, also one while building the input, comes back as a rejection.
 */
export async function detect(frame: CameraFrame, recognise: RecogniseOperation, rotation: Rotation): Promise<RecognisedText> {
  checkFrame(frame);
  const input: RecogniserInput = {
    bytes: joinPlanes(frame),
    metadata: buildMetaData(frame, rotation),
  };
  return recognise(input);
}
