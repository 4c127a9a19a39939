// The program's side of the phone's camera service: what it asks of a camera and what comes back.

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The platform's identifier of the camera (a media device id in the browser). */
  id: string;
  label: string;
  lensDirection: LensDirection;
  /** Degrees the sensor is turned against the device's natural orientation: 0, 90, 180 or 270. */
  sensorOrientation: number;
}

/** The capture presets, in ascending order of resolution; their pixel sizes are the camera layer's. */
export const RESOLUTION_PRESETS = ['low', 'medium', 'high', 'veryHigh', 'ultraHigh', 'max'] as const;

export type ResolutionPreset = (typeof RESOLUTION_PRESETS)[number];

export interface CameraPlane {
  bytes: Uint8Array;
  /** Bytes per row. */
  rowStride: number;
  /** Rows and columns of the plane, when the platform reports them. */
  height: number | null;
  width: number | null;
}

/** One raw preview frame, in the sensor's orientation. */
export interface CameraFrame {
  /** The platform's own pixel-format code; passed on, never interpreted. */
  formatCode: number;
  width: number;
  height: number;
  planes: CameraPlane[];
}

/** A failure of the camera layer; callers catch it by kind. */
export class CameraError extends Error {
  readonly code: string;
  readonly description: string | null;

  constructor(code: string, description: string | null = null) {
    super(description === null ? code : `${code}: ${description}`);
    this.name = 'CameraError';
    this.code = code;
    this.description = description;
  }
}

export interface CameraService {
  /** A fresh enumeration on every call, in the platform's order; may fail with a `CameraError`. */
  availableCameras(): Promise<CameraDescription[]>;
}
