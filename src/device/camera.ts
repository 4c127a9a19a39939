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
  /**
   * Set by a camera layer that had to copy the frame out of the device already: the planes
   * back to back, filling a buffer that nobody else holds. The consumer that joins the planes
   * takes it instead of copying them again, and clears it.
   */
  joinedPlanes?: Uint8Array;
}

/**
 * The code of a camera error on a page that the browser will not give a camera, a plain HTTP
 * page on a phone; its description is the page's secure (HTTPS) address.
 */
export const CAMERA_NEEDS_SECURE_PAGE = 'cameraNeedsSecurePage';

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


export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

export type ExposureMode = 'auto' | 'locked';

export interface PreviewSize {
  width: number;
  height: number;
}

/** What a controller is doing, readable at any time. */
export interface CameraValue {
  isInitialized: boolean;
  isTakingPicture: boolean;
  isStreamingImages: boolean;
  /**
   * In the sensor's landscape orientation: exchanging width and height gives the upright
   * picture that the frames show. Null until it is known.
   */
  previewSize: PreviewSize | null;
}

/** A picture the camera wrote, by its full path. */
export interface PictureFile {
  path: string;
}

export type FrameCallback = (frame: CameraFrame) => void;

/**
 * Asked before each frame is copied out of the camera: false drops the frame uncopied,
 * so a busy consumer costs nothing per frame it skips.
 */
export type FrameWanted = () => boolean;

/** Told once when the stream has stopped because frame after frame could not be copied. */
export type StreamFailed = (error: CameraError) => void;

export interface OpenOptions {
  enableAudio: boolean;
}

export interface CameraController {
  readonly description: CameraDescription;
  /** Null when the setting named no preset: initialising then fails with an argument error. */
  readonly resolutionPreset: ResolutionPreset | null;
  readonly value: CameraValue;
  /** What the view shows as the live preview (a `MediaStream` in the browser); null until initialised. */
  readonly previewSource: unknown;

  /** Completes when the preview can run; fails with a `CameraError` (a `RangeError` without preset). */
  initialize(): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  setExposureMode(mode: ExposureMode): Promise<void>;
  /** Metering moves to (x, y), each 0 to 1 over the preview; focus is not touched. */
  setExposurePoint(x: number, y: number): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  /** Fails with a `CameraError` outside the range. */
  setZoomLevel(zoom: number): Promise<void>;
  /** Frames keep arriving in order, one call each, until `stopImageStream` (or until `failed` is told). */
  startImageStream(onFrame: FrameCallback, wanted?: FrameWanted, failed?: StreamFailed): Promise<void>;
  stopImageStream(): Promise<void>;
  /** A complete file in the temporary directory; fails while another picture is being taken. */
  takePicture(): Promise<PictureFile>;
  /** Frees the camera for another controller. */
  dispose(): Promise<void>;
}

export interface CameraService {
  /** A fresh enumeration on every call, in the platform's order; may fail with a `CameraError`. */
  availableCameras(): Promise<CameraDescription[]>;
}

/** The camera service that can also open a camera. */
export interface CameraDevices extends CameraService {
  /** Nothing happens until `initialize`. */
  open(camera: CameraDescription, preset: ResolutionPreset | null, options: OpenOptions): CameraController;
}
