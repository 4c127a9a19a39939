// One browser camera: getUserMedia for the preview, a MediaStreamTrackProcessor (or, where the
// main thread has none, a video element's frame callback) for the image stream, ImageCapture or a
// full-size frame for pictures, and track constraints for zoom, exposure and torch where the
// camera offers them. Cameras that offer none of those (desktop and test cameras) ignore them.
import type { FileSystem } from '../../platform/fileSystem';
import type { FrameBuffers } from '../../platform/frameBuffers';
import { errorMessage } from '../../platform/log';
import {
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type CameraPlane,
  type CameraValue,
  type ExposureMode,
  type FlashMode,
  type FrameCallback,
  type FrameWanted,
  type PictureFile,
  type ResolutionPreset,
  type StreamFailed,
} from '../camera';
import { FORMAT_CODES } from '../../platform/pixelFormat';

/** Capture sizes asked for, landscape; the camera picks the nearest it has. */
export const PRESET_SIZES: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 4096, height: 3072 },
};

/** Frames in a row that fail to be copied before the stream gives up (about a second of them). */
export const FAILED_FRAMES_IN_ROW = 30;

// Per format: for each plane, how many pixels share one sample across and down, and bytes per sample.
const PLANE_SHAPES: Readonly<Record<string, readonly [number, number, number][]>> = {
  I420: [[1, 1, 1], [2, 2, 1], [2, 2, 1]],
  I420A: [[1, 1, 1], [2, 2, 1], [2, 2, 1], [1, 1, 1]],
  I422: [[1, 1, 1], [2, 1, 1], [2, 1, 1]],
  I444: [[1, 1, 1], [1, 1, 1], [1, 1, 1]],
  NV12: [[1, 1, 1], [2, 2, 2]],
  RGBA: [[1, 1, 4]],
  RGBX: [[1, 1, 4]],
  BGRA: [[1, 1, 4]],
  BGRX: [[1, 1, 4]],
};

// Parts of the Image Capture and Media Capture extensions that TypeScript's DOM types lack.
interface ImageCaptureLike {
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readable: ReadableStream<VideoFrame>;
};
interface CameraCapabilities extends MediaTrackCapabilities {
  zoom?: { min: number; max: number; step?: number };
  torch?: boolean;
  exposureMode?: string[];
}

export interface WebCameraEnvironment {
  media: MediaDevices;
  files: FileSystem;
  /** The main thread's MediaStreamTrackProcessor, when the browser has one. */
  TrackProcessor?: TrackProcessorConstructor;
  ImageCapture?: ImageCaptureConstructor;
  document?: Document;
  /** A canvas to draw frames on whose pixels the browser does not hand out. */
  createCanvas?: (width: number, height: number) => OffscreenCanvas;
  /** Buffers the recogniser handed back, to copy frames into; without them each frame gets a new one. */
  frameBuffers?: FrameBuffers;
}

export function webCameraEnvironment(files: FileSystem, frameBuffers?: FrameBuffers): WebCameraEnvironment {
  const scope = globalThis as unknown as {
    navigator: Navigator;
    document?: Document;
    MediaStreamTrackProcessor?: TrackProcessorConstructor;
    ImageCapture?: ImageCaptureConstructor;
  };
  return {
    media: scope.navigator.mediaDevices,
    files,
    TrackProcessor: scope.MediaStreamTrackProcessor,
    ImageCapture: scope.ImageCapture,
    document: scope.document,
    createCanvas: typeof OffscreenCanvas === 'undefined' ? undefined : (width, height) => new OffscreenCanvas(width, height),
    frameBuffers,
  };
}

/** Camera errors by the DOMException names getUserMedia and applyConstraints answer with. */
function cameraErrorOf(error: unknown, fallbackCode: string): CameraError {
  if (error instanceof CameraError) return error;
  const name = error instanceof Error ? error.name : '';
  const message = errorMessage(error);
  const code =
    name === 'NotAllowedError' || name === 'SecurityError'
      ? 'CameraAccessDenied'
      : name === 'NotFoundError' || name === 'OverconstrainedError'
        ? 'cameraNotFound'
        : name === 'NotReadableError' || name === 'AbortError'
          ? 'cameraNotReadable'
          : fallbackCode;
  return new CameraError(code, message);
}

/** An endless source of frames from a track, ended by `stop`. */
interface FrameSource {
  next(): Promise<VideoFrame | null>;
  stop(): void;
}

function processorSource(Processor: TrackProcessorConstructor, track: MediaStreamTrack): FrameSource {
  // A clone of its own: cancelling the processor must not end the preview's track.
  const clone = track.clone();
  const reader = new Processor({ track: clone, maxBufferSize: 1 }).readable.getReader();
  return {
    async next() {
      const { value, done } = await reader.read();
      return done ? null : value;
    },
    stop() {
      reader.cancel().catch(() => undefined);
      clone.stop();
    },
  };
}

// Where the main thread has no track processor (Safari): a muted video element and its frame callback.
function videoElementSource(document: Document, stream: MediaStream): FrameSource {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  void video.play().catch(() => undefined);
  let stopped = false;
  return {
    next() {
      return new Promise((resolve) => {
        if (stopped) return resolve(null);
        video.requestVideoFrameCallback(() => {
          if (stopped) return resolve(null);
          try {
            resolve(new VideoFrame(video));
          } catch {
            resolve(this.next());
          }
        });
      });
    },
    stop() {
      stopped = true;
      video.srcObject = null;
    },
  };
}

/** The size of a frame's visible part. */
function visibleSize(frame: VideoFrame): { width: number; height: number } {
  return { width: frame.visibleRect?.width ?? frame.codedWidth, height: frame.visibleRect?.height ?? frame.codedHeight };
}

/**
 * A frame whose pixels the browser does not hand out as they are (format null: a frame held on
 * the GPU, as some phones give) or in a layout not known here, where the browser cannot convert
 * it to RGBA itself: drawn on a canvas and read back as RGBA (a new array for every frame).
 */
function drawnFrame(frame: VideoFrame, canvasFor: (width: number, height: number) => OffscreenCanvas | null): CameraFrame {
  const { width, height } = visibleSize(frame);
  const context = canvasFor(width, height)?.getContext('2d', { willReadFrequently: true });
  if (!context) throw new CameraError('unsupportedFrameFormat', `${String(frame.format)} frames and no canvas to draw them on`);
  context.drawImage(frame, 0, 0, width, height);
  const bytes = new Uint8Array(context.getImageData(0, 0, width, height).data.buffer);
  const plane: CameraPlane = { bytes, rowStride: width * 4, height, width: width * 4 };
  return { formatCode: FORMAT_CODES.RGBA, width, height, planes: [plane], joinedPlanes: bytes };
}

/** The visible part of the frame copied into one buffer as `format`: its own, or one the browser converts it to (`convert`). */
async function copiedPlanes(frame: VideoFrame, format: string, frameBuffers: FrameBuffers | undefined, convert: boolean): Promise<CameraFrame> {
  const shapes = PLANE_SHAPES[format];
  const options: VideoFrameCopyToOptions = convert ? { format: format as VideoPixelFormat } : {};
  const { width, height } = visibleSize(frame);
  const size = frame.allocationSize(options);
  const buffer = frameBuffers?.take(size) ?? new ArrayBuffer(size);
  let layout: PlaneLayout[];
  try {
    layout = await frame.copyTo(buffer, options);
  } catch (error) {
    frameBuffers?.give(buffer);
    throw error;
  }
  const planes: CameraPlane[] = layout.map((plane, index) => {
    const [across, down, bytesPerSample] = shapes[index] ?? [1, 1, 1];
    const end = index + 1 < layout.length ? layout[index + 1].offset : buffer.byteLength;
    return {
      bytes: new Uint8Array(buffer, plane.offset, end - plane.offset),
      rowStride: plane.stride,
      height: Math.ceil(height / down),
      width: Math.ceil(width / across) * bytesPerSample,
    };
  });
  const copied: CameraFrame = { formatCode: FORMAT_CODES[format] ?? 0, width, height, planes };
  // The planes run back to back to the buffer's end; from its start they are the joined frame.
  if (planes.length > 0 && planes[0].bytes.byteOffset === 0) copied.joinedPlanes = new Uint8Array(buffer);
  return copied;
}

/** How a camera's frames of an unknown layout are copied: converted by the browser while it can, else drawn. */
interface UnknownFrames {
  browserConverts: boolean;
}

/** Copies the visible part of the frame into one buffer (or draws it) and closes the frame. */
async function copyFrame(
  frame: VideoFrame,
  canvasFor: (width: number, height: number) => OffscreenCanvas | null,
  frameBuffers: FrameBuffers | undefined,
  unknown: UnknownFrames,
): Promise<CameraFrame> {
  try {
    const format = frame.format;
    if (format !== null && PLANE_SHAPES[format] !== undefined) return await copiedPlanes(frame, format, frameBuffers, false);
    if (unknown.browserConverts) {
      try {
        return await copiedPlanes(frame, 'RGBA', frameBuffers, true);
      } catch {
        // Browsers without the conversion (or not for such frames): a canvas for this camera's frames.
        unknown.browserConverts = false;
      }
    }
    return drawnFrame(frame, canvasFor);
  } finally {
    frame.close();
  }
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

let pictureCounter = 0;

function pictureName(type: string): string {
  const extension = type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg';
  pictureCounter = (pictureCounter + 1) % 1_000_000;
  return `CAP_${Date.now()}_${pictureCounter}.${extension}`;
}

export class WebCameraController implements CameraController {
  readonly value: CameraValue = { isInitialized: false, isTakingPicture: false, isStreamingImages: false, previewSize: null };
  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private source: FrameSource | null = null;
  private disposed = false;
  private flashMode: FlashMode = 'off';
  private canvas: OffscreenCanvas | null = null;
  private readonly unknownFrames: UnknownFrames = { browserConverts: true };

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset | null,
    private readonly enableAudio: boolean,
    private readonly environment: WebCameraEnvironment,
  ) {}

  get previewSource(): MediaStream | null {
    return this.value.isInitialized ? this.stream : null;
  }

  async initialize(): Promise<void> {
    if (this.resolutionPreset === null) throw new RangeError('The camera needs a resolution preset.');
    if (this.disposed) throw new CameraError('CameraDisposed', 'The controller was released.');
    if (this.value.isInitialized) return;
    const size = PRESET_SIZES[this.resolutionPreset];
    let stream: MediaStream;
    try {
      stream = await this.environment.media.getUserMedia({
        audio: this.enableAudio,
        video: {
          // Before permission the browser names no device: ask for the one facing away from the officer.
          ...(this.description.id ? { deviceId: { exact: this.description.id } } : { facingMode: { ideal: 'environment' } }),
          width: { ideal: size.width },
          height: { ideal: size.height },
        },
      });
    } catch (error) {
      throw cameraErrorOf(error, 'cameraNotReadable');
    }
    const track = stream.getVideoTracks()[0];
    if (this.disposed || track === undefined) {
      for (const each of stream.getTracks()) each.stop();
      throw new CameraError(this.disposed ? 'CameraDisposed' : 'cameraNotFound', 'The camera went away while it started.');
    }
    this.stream = stream;
    this.track = track;
    const { width, height } = track.getSettings();
    if (width && height) this.value.previewSize = { width: height, height: width };
    this.value.isInitialized = true;
  }

  private capabilities(): CameraCapabilities {
    return (this.track?.getCapabilities?.() ?? {}) as CameraCapabilities;
  }

  private requireTrack(): MediaStreamTrack {
    if (!this.value.isInitialized || this.track === null) {
      throw new CameraError('Uninitialized CameraController', 'The camera has not been initialised.');
    }
    return this.track;
  }

  private async constrain(constraint: Record<string, unknown>): Promise<void> {
    try {
      await this.requireTrack().applyConstraints({ advanced: [constraint as MediaTrackConstraintSet] });
    } catch (error) {
      throw cameraErrorOf(error, 'setConstraintsFailed');
    }
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.requireTrack();
    this.flashMode = mode;
    if (this.capabilities().torch) await this.constrain({ torch: mode === 'torch' });
  }

  async setExposureMode(mode: ExposureMode): Promise<void> {
    this.requireTrack();
    const wanted = mode === 'auto' ? 'continuous' : 'manual';
    if (this.capabilities().exposureMode?.includes(wanted)) await this.constrain({ exposureMode: wanted });
  }

  async setExposurePoint(x: number, y: number): Promise<void> {
    if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) throw new RangeError(`Exposure point (${x}, ${y}) lies outside 0 to 1.`);
    const track = this.requireTrack();
    if ('pointsOfInterest' in track.getSettings()) await this.constrain({ pointsOfInterest: [{ x, y }] });
  }

  private zoomRange(): { min: number; max: number } | null {
    this.requireTrack();
    const zoom = this.capabilities().zoom;
    return zoom && Number.isFinite(zoom.min) && Number.isFinite(zoom.max) ? zoom : null;
  }

  async getMinZoomLevel(): Promise<number> {
    return this.zoomRange()?.min ?? 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.zoomRange()?.max ?? 1;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    const range = this.zoomRange();
    const min = range?.min ?? 1;
    const max = range?.max ?? 1;
    if (!(zoom >= min && zoom <= max)) throw new CameraError('zoomOutOfRange', `Zoom level ${zoom} lies outside ${min} to ${max}.`);
    if (range !== null) await this.constrain({ zoom });
  }

  private frameSource(): FrameSource {
    const track = this.requireTrack();
    const { TrackProcessor, document } = this.environment;
    if (TrackProcessor) return processorSource(TrackProcessor, track);
    if (document && this.stream) return videoElementSource(document, this.stream);
    throw new CameraError('imageStreamUnavailable', 'This browser cannot read camera frames.');
  }

  async startImageStream(onFrame: FrameCallback, wanted: FrameWanted = () => true, failed?: StreamFailed): Promise<void> {
    this.requireTrack();
    if (this.value.isStreamingImages) throw new CameraError('A camera has started streaming images.');
    const source = this.frameSource();
    this.source = source;
    this.value.isStreamingImages = true;
    void this.pump(source, onFrame, wanted, failed);
  }

  private async pump(source: FrameSource, onFrame: FrameCallback, wanted: FrameWanted, failed: StreamFailed | undefined): Promise<void> {
    const live = () => this.source === source;
    let failures = 0;
    try {
      for (;;) {
        const frame = await source.next();
        if (frame === null) break;
        // Closed at once when not wanted: no copy is made of a dropped frame.
        if (!live() || !wanted()) {
          frame.close();
          if (!live()) break;
          continue;
        }
        let copied: CameraFrame;
        try {
          copied = await copyFrame(frame, (width, height) => this.frameCanvas(width, height), this.environment.frameBuffers, this.unknownFrames);
          failures = 0;
        } catch (error) {
          // A frame lost now and then costs nothing; a camera none of whose frames can be read
          // would show its preview and never read a plate, so the consumer is told.
          if (++failures < FAILED_FRAMES_IN_ROW) continue;
          if (!live()) break;
          await this.stopImageStream();
          failed?.(cameraErrorOf(error, 'imageStreamFailed'));
          break;
        }
        if (!live()) break;
        const size = this.value.previewSize;
        if (size === null || size.width !== copied.height || size.height !== copied.width) {
          // The frames may be a crop of what the settings report: their size is what counts.
          this.value.previewSize = { width: copied.height, height: copied.width };
        }
        onFrame(copied);
      }
    } finally {
      if (live()) {
        this.source = null;
        this.value.isStreamingImages = false;
      }
    }
  }

  /** One canvas for the frames that must be drawn, made again only when their size changes. */
  private frameCanvas(width: number, height: number): OffscreenCanvas | null {
    if (this.canvas?.width !== width || this.canvas.height !== height) this.canvas = this.environment.createCanvas?.(width, height) ?? null;
    return this.canvas;
  }

  async stopImageStream(): Promise<void> {
    const source = this.source;
    this.source = null;
    this.value.isStreamingImages = false;
    source?.stop();
  }

  async takePicture(): Promise<PictureFile> {
    const track = this.requireTrack();
    if (this.value.isTakingPicture) throw new CameraError('captureAlreadyActive', 'A picture is already being taken.');
    this.value.isTakingPicture = true;
    try {
      const blob = await this.photo(track);
      const bytes = await blobBytes(blob);
      const files = this.environment.files;
      const path = `${await files.temporaryDirectory()}/${pictureName(blob.type)}`;
      await files.writeFile(path, bytes);
      return { path };
    } catch (error) {
      throw cameraErrorOf(error, 'captureFailed');
    } finally {
      this.value.isTakingPicture = false;
    }
  }

  private async photo(track: MediaStreamTrack): Promise<Blob> {
    const Capture = this.environment.ImageCapture;
    if (Capture) {
      try {
        const lightMode = this.flashMode === 'always' ? 'flash' : this.flashMode === 'auto' ? 'auto' : undefined;
        return await new Capture(track).takePhoto(lightMode ? { fillLightMode: lightMode } : undefined);
      } catch {
        // Some cameras refuse photos while streaming; a full-size frame of the preview serves.
      }
    }
    return this.framePicture();
  }

  private async framePicture(): Promise<Blob> {
    const source = this.frameSource();
    try {
      const frame = await source.next();
      if (frame === null) throw new CameraError('captureFailed', 'The camera gave no frame.');
      try {
        // The frame's own pixels, not the smaller display size the preset asked for.
        const width = frame.visibleRect?.width ?? frame.codedWidth;
        const height = frame.visibleRect?.height ?? frame.codedHeight;
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d');
        if (context === null) throw new CameraError('captureFailed', 'No canvas to draw the picture on.');
        context.drawImage(frame, 0, 0, width, height);
        return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      } finally {
        frame.close();
      }
    } finally {
      source.stop();
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.stopImageStream();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.track = null;
    this.value.isInitialized = false;
  }
}
