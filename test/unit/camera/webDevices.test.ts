// The browser's camera and location services against stand-ins of the browser objects
// (getUserMedia, tracks, VideoFrames, Geolocation, Permissions).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_NEEDS_SECURE_PAGE, CameraError, type CameraDescription, type CameraFrame } from '../../../src/device/camera';
import { FAILED_FRAMES_IN_ROW, WebCameraController, type WebCameraEnvironment } from '../../../src/device/web/camera';
import { lensDirectionOf, WebCameraList } from '../../../src/device/web/cameraList';
import { GeolocationService } from '../../../src/device/web/location';
import { NodeFileSystem } from '../../../src/platform/node/fileSystem';
import { joinPlanes } from '../../../src/plateRecognate/utils';
import { FORMAT_CODES } from '../../../src/platform/pixelFormat';
import { FrameBuffers } from '../../../src/platform/frameBuffers';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The camera used by the controller tests. Its id has to come back as the exact device in the
 * constraints.
 */
const camera: CameraDescription = { id: 'cam-1', label: 'back', lensDirection: 'back', sensorOrientation: 0 };

/**
 * An I420 frame of 4 × 2 pixels whose bytes count up from 1; asked for as RGBA, its 32 bytes
 * count up from 100 where the browser converts such frames, and the copy fails where it does not.
 */
class FakeFrame {
  /**
   * copyTo refuses a closed frame, so a controller that closed a frame before its copy would fail
   * the tests.
   */
  closed = false;
  /**
   * Counts the copies that succeed, whether as I420 or converted to RGBA.
   */
  copies = 0;
  /**
   * Counts failed requests too, which shows whether the controller keeps asking a browser that
   * cannot convert.
   */
  conversionsAsked = 0;
  /** format null: pixels the browser does not hand out (a frame held on the GPU). */
  constructor(
    readonly format: string | null = 'I420',
    readonly converts = false,
  ) {}
  readonly codedWidth = 4;
  readonly codedHeight = 2;
  readonly visibleRect = { width: 4, height: 2 };
  readonly displayWidth = 4;
  readonly displayHeight = 2;
  /**
   * RGBA needs 4 × 2 × 4 = 32 bytes. I420 needs 8 for the brightness plane and 2 for each of the
   * two colour planes, 12 in all.
   */
  allocationSize(options: VideoFrameCopyToOptions = {}): number {
    return options.format === 'RGBA' ? 32 : 12;
  }
  async copyTo(buffer: ArrayBuffer, options: VideoFrameCopyToOptions = {}): Promise<{ offset: number; stride: number }[]> {
    if (this.closed) throw new Error('closed');
    if (options.format !== undefined) {
      this.conversionsAsked++;
      // Fails the way a browser does that knows no conversion. The request has been counted by
      // now, the copy has not.
      if (!this.converts || options.format !== 'RGBA') throw new DOMException('no conversion', 'NotSupportedError');
      this.copies++;
      new Uint8Array(buffer).set(Array.from({ length: 32 }, (_, i) => 100 + i));
      // One plane, whose rows are 4 pixels of 4 bytes.
      return [{ offset: 0, stride: 16 }];
    }
    // A plain copy works here even for a frame of format null. That the controller does not try
    // one therefore shows in this count, not in an error.
    this.copies++;
    new Uint8Array(buffer).set(Array.from({ length: 12 }, (_, i) => i + 1));
    // The planes lie back to back: two rows of 4 bytes from 0, then one row of 2 bytes from 8 and
    // another from 10. Because there is no gap, the whole buffer can serve as the joined planes.
    return [
      { offset: 0, stride: 4 },
      { offset: 8, stride: 2 },
      { offset: 10, stride: 2 },
    ];
  }
  close(): void {
    this.closed = true;
  }
}

class FakeTrack {
  stopped = false;
  constraints: unknown[] = [];
  /**
   * Keeps the clones, so that a test can see which track a stream ran on and which one was
   * stopped.
   */
  clones: FakeTrack[] = [];
  constructor(
    readonly capabilities: Record<string, unknown> = {},
    readonly settings: Record<string, unknown> = { width: 1280, height: 720 },
  ) {}
  getSettings() {
    return this.settings;
  }
  getCapabilities() {
    return this.capabilities;
  }
  /**
   * Records the constraints in the order applied. A clone has a list of its own, so the settings
   * tests see what was applied to the camera's track itself.
   */
  async applyConstraints(constraints: unknown) {
    this.constraints.push(constraints);
  }
  clone() {
    const clone = new FakeTrack(this.capabilities, this.settings);
    this.clones.push(clone);
    return clone;
  }
  stop() {
    this.stopped = true;
  }
}

/** A processor whose frames the test pushes; reads wait for the next push. */
class FrameQueue {
  /**
   * Readers and frames are never both waiting: push serves a waiting reader first, and read takes
   * a queued frame first.
   */
  private waiting: ((frame: FakeFrame | null) => void)[] = [];
  private queued: FakeFrame[] = [];
  cancelled = false;
  push(frame: FakeFrame) {
    const reader = this.waiting.shift();
    if (reader) reader(frame);
    else this.queued.push(frame);
  }
  read(): Promise<FakeFrame | null> {
    // After cancel a read ends at once, even if frames are still queued.
    if (this.cancelled) return Promise.resolve(null);
    const frame = this.queued.shift();
    return frame ? Promise.resolve(frame) : new Promise((resolve) => this.waiting.push(resolve));
  }
  cancel() {
    this.cancelled = true;
    // splice(0) empties the list while handing out its readers, so each pending read is ended once
    // with null. Without this a reader waiting for a frame would hang for good.
    for (const reader of this.waiting.splice(0)) reader(null);
  }
}

/**
 * Builds the browser side of a controller around one track and one queue. The requests array fills
 * as getUserMedia is called, so tests look at it after initialize(). Without a photo function
 * there is no ImageCapture, as in browsers that lack it.
 */
function environment(track: FakeTrack, queue: FrameQueue, files: NodeFileSystem, photo?: () => Promise<Blob>) {
  const requests: MediaStreamConstraints[] = [];
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] };
  const env: WebCameraEnvironment = {
    media: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        requests.push(constraints);
        return stream;
      },
    } as unknown as MediaDevices,
    files,
    TrackProcessor: class {
      readable = {
        getReader: () => ({
          read: async () => {
            // The queue's null becomes the done result of a stream reader, which is how the
            // controller learns that the track has ended.
            const value = await queue.read();
            return value === null ? { done: true, value: undefined } : { done: false, value };
          },
          cancel: async () => queue.cancel(),
        }),
      };
    } as unknown as WebCameraEnvironment['TrackProcessor'],
    ImageCapture: photo
      ? (class {
          /**
           * As a field it gives every ImageCapture instance the test's function, which may
           * therefore hold the picture back.
           */
          takePhoto = photo;
        } as unknown as WebCameraEnvironment['ImageCapture'])
      : undefined,
  };
  return { env, requests };
}

/**
 * A timer runs after the promise callbacks already under way, so a pushed frame can be read,
 * copied and delivered before the test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An initialised controller over the track, with the zoom, flash and exposure calls of the screen made. */
async function settingsApplied(track: FakeTrack, files: NodeFileSystem, zoom: number, point: [number, number]) {
  const controller = new WebCameraController(camera, 'high', false, environment(track, new FrameQueue(), files).env);
  // Everything after this needs the track, which the controller has from here on.
  await controller.initialize();
  const range = [await controller.getMinZoomLevel(), await controller.getMaxZoomLevel()];
  await controller.setZoomLevel(zoom);
  await controller.setFlashMode('off');
  await controller.setExposureMode('auto');
  await controller.setExposurePoint(...point);
  return { controller, range };
}

/**
 * Lends a test a file system rooted in a new temporary folder, so that pictures written under a
 * path such as /tmp end up inside that folder and vanish with it.
 */
async function withFolder<T>(run: (files: NodeFileSystem, folder: string) => Promise<T>): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-webcam-'));
  try {
    // The await is needed: returning the bare promise would let finally delete the folder while
    // the test is still using it.
    return await run(new NodeFileSystem(folder), folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('WebCameraController', () => {
  it.each([
    ['low', 320, 240],
    ['high', 1280, 720],
    ['max', 4096, 3072],
  ] as const)('asks for the %s preset as %i × %i, audio off, on the chosen device', async (preset, width, height) => {
    await withFolder(async (files) => {
      const { env, requests } = environment(new FakeTrack(), new FrameQueue(), files);
      const controller = new WebCameraController(camera, preset, false, env);
      await controller.initialize();
      // The device is demanded exactly, the size merely preferred, so a camera without that size
      // still opens. Comparing the whole array also shows that the browser was asked once.
      expect(requests).toEqual([{ audio: false, video: { deviceId: { exact: 'cam-1' }, width: { ideal: width }, height: { ideal: height } } }]);
      expect(controller.value.isInitialized).toBe(true);
      // Reported the sensor's way: exchanged against the upright frames.
      expect(controller.value.previewSize).toEqual({ width: 720, height: 1280 });
    });
  });

  it('asks for the camera facing away when the browser has not named its devices yet', async () => {
    await withFolder(async (files) => {
      const { env, requests } = environment(new FakeTrack(), new FrameQueue(), files);
      // Before permission is given, browsers list devices with an empty id and label. There is
      // nothing to demand exactly then, so the camera is described by the way it faces.
      await new WebCameraController({ ...camera, id: '', label: '' }, 'high', false, env).initialize();
      expect(requests[0].video).toEqual({ facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } });
    });
  });

  it('fails with an argument error without a preset, and with a camera error when refused', async () => {
    await withFolder(async (files) => {
      const { env } = environment(new FakeTrack(), new FrameQueue(), files);
      // A missing preset is the caller's mistake and gives a RangeError. A refusal by the browser,
      // below, arrives as a CameraError with a code of its own.
      await expect(new WebCameraController(camera, null, false, env).initialize()).rejects.toBeInstanceOf(RangeError);
      // Copies the environment and replaces the media alone, so that the refusal is the one
      // difference.
      const refusing = { ...env, media: { getUserMedia: () => Promise.reject(new DOMException('no', 'NotAllowedError')) } as unknown as MediaDevices };
      await expect(new WebCameraController(camera, 'low', false, refusing).initialize()).rejects.toMatchObject({
        name: 'CameraError',
        code: 'CameraAccessDenied',
      });
    });
  });

  it('streams frames copied once into a buffer it hands over, closes every frame at once, and copies none it was told to drop', async () => {
    await withFolder(async (files) => {
      const queue = new FrameQueue();
      const track = new FakeTrack();
      const { env } = environment(track, queue, files);
      const controller = new WebCameraController(camera, 'low', false, env);
      await controller.initialize();
      const received: Uint8Array[] = [];
      const planeBuffers: ArrayBufferLike[] = [];
      let busy = false;
      await controller.startImageStream(
        (frame) => {
          // Noted before joinPlanes runs, so that the joined array can be compared with the buffer
          // the camera layer filled.
          planeBuffers.push(frame.planes[0].bytes.buffer);
          received.push(joinPlanes(frame));
        },
        () => !busy,
      );
      const first = new FakeFrame();
      queue.push(first);
      // Lets the first frame through before busy changes; otherwise the controller might already
      // see the new value when it asks.
      await tick();
      // From now on the second callback answers false, which has to be asked before the copy and
      // not after it.
      busy = true;
      const dropped = new FakeFrame();
      queue.push(dropped);
      await tick();
      expect(received).toHaveLength(1);
      expect(Array.from(received[0])).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
      // The joined array is the camera's own buffer: no second copy.
      expect(received[0].buffer).toBe(planeBuffers[0]);
      expect(received[0].byteLength).toBe(12);
      // The dropped frame was not copied but was closed all the same. Browsers hand out a limited
      // number of frames, and unclosed ones bring the stream to a halt.
      expect([first.copies, first.closed, dropped.copies, dropped.closed]).toEqual([1, true, 0, true]);
      // The size now follows the frames, again with the sides exchanged: 4 × 2 pixels are reported
      // as 2 wide and 4 high.
      expect(controller.value.previewSize).toEqual({ width: 2, height: 4 });

      await controller.stopImageStream();
      expect(queue.cancelled).toBe(true);
      // The stream ran on a clone, which is stopped with it. The camera's own track has to live on
      // for pictures and further streams until dispose() stops it.
      expect(track.clones[0].stopped).toBe(true);
      expect(track.stopped).toBe(false);
      await controller.dispose();
      expect(track.stopped).toBe(true);
      expect(controller.value.isInitialized).toBe(false);
    });
  });

  it('copies frames into the buffers handed back to it', async () => {
    await withFolder(async (files) => {
      const queue = new FrameQueue();
      const { env } = environment(new FakeTrack(), queue, files);
      env.frameBuffers = new FrameBuffers();
      const handedBack = new ArrayBuffer(12);
      env.frameBuffers.give(handedBack);
      const controller = new WebCameraController(camera, 'low', false, env);
      await controller.initialize();
      const received: Uint8Array[] = [];
      await controller.startImageStream((frame) => received.push(joinPlanes(frame)));
      // Both frames are pushed before the controller can react, so the second waits in the queue
      // while the first is copied.
      queue.push(new FakeFrame());
      queue.push(new FakeFrame());
      await tick();
      await tick();
      // A single buffer was handed back, so the second frame gets a new one. The controller must
      // not reuse the first by itself, because its receiver still holds it.
      expect(received.map((bytes) => bytes.buffer === handedBack)).toEqual([true, false]);
      // The first frame's bytes are unharmed after the second has arrived.
      expect(Array.from(received[0])).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
      await controller.dispose();
    });
  });

  /** The frames streamed through a low-preset controller, each checked to arrive as one 4 × 2 RGBA plane. */
  async function streamedAsRgba(env: WebCameraEnvironment, queue: FrameQueue, frames: FakeFrame[]) {
    const controller = new WebCameraController(camera, 'low', false, env);
    await controller.initialize();
    const received: CameraFrame[] = [];
    await controller.startImageStream((frame) => received.push(frame));
    // Each frame is followed by a tick, so it is finished before the next arrives and the order of
    // the received frames is certain.
    for (const frame of frames) {
      queue.push(frame);
      await tick();
    }
    // The plane's width is counted in bytes, not pixels: 4 pixels of 4 bytes make 16, the same as
    // the row stride.
    expect(received.map((f) => [f.formatCode, f.width, f.height, f.planes.map((p) => [p.rowStride, p.width, p.height])])).toEqual(
      frames.map(() => [FORMAT_CODES.RGBA, 4, 2, [[16, 16, 2]]]),
    );
    // The controller is handed back still streaming; the calling test disposes it.
    return { controller, received };
  }

  it('draws a frame whose pixels the browser does not hand out, or in a layout it does not know, and reads it back as RGBA', async () => {
    await withFolder(async (files) => {
      const queue = new FrameQueue();
      const { env } = environment(new FakeTrack(), queue, files);
      const canvases: { width: number; height: number; drawn: unknown[] }[] = [];
      env.createCanvas = (width, height) => {
        const canvas = { width, height, drawn: [] as unknown[] };
        canvases.push(canvas);
        // Stands in for a 2D context. getImageData returns bytes counting up from 0 whatever was
        // drawn, so the test can tell canvas pixels from the frame's own, which start at 1 or 100.
        const context = {
          drawImage: (...args: unknown[]) => canvas.drawn.push(args),
          getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: Uint8ClampedArray.from({ length: w * h * 4 }, (_, i) => i % 256) }),
        };
        // The spread copies the reference to the drawn list, not the list, so drawings made later
        // still show up in canvases.
        return { ...canvas, getContext: () => context } as unknown as OffscreenCanvas;
      };
      // The first frame has no readable format at all, the second one a name the controller does
      // not know. Both have to take the same way.
      const frames = [new FakeFrame(null), new FakeFrame('P010')];
      const { controller, received } = await streamedAsRgba(env, queue, frames);
      expect(Array.from(joinPlanes(received[0]))).toEqual(Array.from({ length: 32 }, (_, i) => i));
      // No copy succeeded, so the pixels came through the canvas, and the frames were closed after
      // being drawn.
      expect(frames.map((f) => [f.copies, f.closed])).toEqual([
        [0, true],
        [0, true],
      ]);
      // The browser's conversion, failed once, is not asked for again.
      expect(frames.map((f) => f.conversionsAsked)).toEqual([1, 0]);
      // One canvas for frames of one size, each frame drawn at its visible size.
      expect(canvases).toHaveLength(1);
      expect(canvases[0].drawn).toEqual([
        [frames[0], 0, 0, 4, 2],
        [frames[1], 0, 0, 4, 2],
      ]);
      await controller.dispose();
    });
  });

  it('has the browser convert a frame it does not hand out as it is to RGBA, in a buffer handed back, without a canvas', async () => {
    await withFolder(async (files) => {
      const queue = new FrameQueue();
      const { env } = environment(new FakeTrack(), queue, files);
      let canvases = 0;
      // Counts the calls and returns nothing usable, so a controller that turned to the canvas
      // would be noticed.
      env.createCanvas = () => {
        canvases++;
        return null as unknown as OffscreenCanvas;
      };
      env.frameBuffers = new FrameBuffers();
      // Sized for RGBA; a buffer of 12 bytes would not hold the 32 of a converted frame.
      const handedBack = new ArrayBuffer(32);
      env.frameBuffers.give(handedBack);
      const frames = [new FakeFrame(null, true), new FakeFrame('P010', true)];
      const { controller, received } = await streamedAsRgba(env, queue, frames);
      // Looked at directly and not through joinPlanes, which would take the array out of the
      // frame.
      expect(received[0].joinedPlanes?.buffer).toBe(handedBack);
      expect(Array.from(joinPlanes(received[1]))).toEqual(Array.from({ length: 32 }, (_, i) => 100 + i));
      expect(frames.map((f) => [f.copies, f.closed])).toEqual([
        [1, true],
        [1, true],
      ]);
      expect(canvases).toBe(0);
      await controller.dispose();
    });
  });

  it('gives the stream up, and says why, only when frame after frame cannot be copied', async () => {
    await withFolder(async (files) => {
      const queue = new FrameQueue();
      const { env } = environment(new FakeTrack(), queue, files);
      const controller = new WebCameraController(camera, 'low', false, env);
      await controller.initialize();
      const received: CameraFrame[] = [];
      const failures: CameraError[] = [];
      // The third callback receives the error that ends a stream, since startImageStream has
      // resolved long before and can no longer reject.
      await controller.startImageStream(
        (frame) => received.push(frame),
        () => true,
        (error) => failures.push(error),
      );
      // No canvas and no conversion: a frame held on the GPU cannot be copied.
      const push = async (frames: FakeFrame[]) => {
        for (const frame of frames) {
          queue.push(frame);
          await tick();
        }
      };
      // Makes new frames at every call, because a frame that was closed cannot be used twice.
      const unreadable = (n: number) => Array.from({ length: n }, () => new FakeFrame(null));
      // With a limit of n, this gives n - 1 failures, one good frame and n - 1 failures more.
      // Together that exceeds the limit when n is above 2, but the good frame starts the count
      // anew, so the stream must survive.
      await push([...unreadable(FAILED_FRAMES_IN_ROW - 1), new FakeFrame(), ...unreadable(FAILED_FRAMES_IN_ROW - 1)]);
      expect(received).toHaveLength(1);
      expect(failures).toEqual([]);
      expect(controller.value.isStreamingImages).toBe(true);
      // The first of these completes the row of failures and ends the stream. The second arrives
      // after the end and must not cause another report.
      await push(unreadable(2));
      expect(failures.map((e) => e.code)).toEqual(['unsupportedFrameFormat']);
      expect(controller.value.isStreamingImages).toBe(false);
      expect(queue.cancelled).toBe(true);
      // A new stream can start on the same camera.
      await controller.startImageStream(() => undefined);
      await controller.dispose();
    });
  });

  it('refuses a second stream and a stream before initialisation', async () => {
    await withFolder(async (files) => {
      const { env } = environment(new FakeTrack(), new FrameQueue(), files);
      const controller = new WebCameraController(camera, 'low', false, env);
      // Before initialize() there is no track to read from, so the call is refused with a camera
      // error.
      await expect(controller.startImageStream(() => undefined)).rejects.toBeInstanceOf(CameraError);
      await controller.initialize();
      await controller.startImageStream(() => undefined);
      // The first stream is still running here, so a second reader on the same camera is refused.
      await expect(controller.startImageStream(() => undefined)).rejects.toBeInstanceOf(CameraError);
    });
  });

  it('ignores zoom, torch, exposure mode and point on a camera that offers none', async () => {
    await withFolder(async (files) => {
      const track = new FakeTrack();
      const { controller, range } = await settingsApplied(track, files, 1, [0.5, 0.5]);
      // A camera without zoom counts as having the range 1 to 1. Setting 1 is therefore allowed
      // and changes nothing, while 2 is out of range.
      expect(range).toEqual([1, 1]);
      // Flash off, exposure automatic and the exposure point were accepted silently. The screen
      // can make the same calls on every camera without asking first what it offers.
      expect(track.constraints).toEqual([]);
      await expect(controller.setZoomLevel(2)).rejects.toMatchObject({ code: 'zoomOutOfRange' });
    });
  });

  it('uses the constraints a camera offers', async () => {
    await withFolder(async (files) => {
      // Zoom, torch and exposure mode are offered through the capabilities. The exposure point is
      // offered by the presence of pointsOfInterest in the settings, even with an empty list.
      const track = new FakeTrack(
        { zoom: { min: 1, max: 5 }, torch: true, exposureMode: ['manual', 'continuous'] },
        { width: 1280, height: 720, pointsOfInterest: [] },
      );
      const { controller, range } = await settingsApplied(track, files, 2.5, [0.25, 0.75]);
      expect(range).toEqual([1, 5]);
      // Each setting is sent on its own, in the order of the calls in settingsApplied. Flash 'off'
      // becomes a torch that is not lit, and exposure 'auto' becomes 'continuous'.
      expect(track.constraints).toEqual([
        { advanced: [{ zoom: 2.5 }] },
        { advanced: [{ torch: false }] },
        { advanced: [{ exposureMode: 'continuous' }] },
        { advanced: [{ pointsOfInterest: [{ x: 0.25, y: 0.75 }] }] },
      ]);
      // The limit is the camera's own maximum of 5, and the value is refused rather than cut down.
      await expect(controller.setZoomLevel(6)).rejects.toMatchObject({ code: 'zoomOutOfRange' });
      // A point is given as shares of the picture from 0 to 1, so 1.5 lies outside it.
      await expect(controller.setExposurePoint(1.5, 0)).rejects.toBeInstanceOf(RangeError);
    });
  });

  it('writes a picture into the temporary directory and refuses a second one meanwhile', async () => {
    await withFolder(async (files, folder) => {
      let release!: () => void;
      // Holds the photo back until release(), so that a second request can fall into the first.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const photo = async () => {
        await gate;
        return new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47)], { type: 'image/png' });
      };
      const { env } = environment(new FakeTrack(), new FrameQueue(), files, photo);
      const controller = new WebCameraController(camera, 'low', false, env);
      await controller.initialize();
      // Not awaited here: the promise stays open while the second picture is attempted.
      const taking = controller.takePicture();
      await tick();
      expect(controller.value.isTakingPicture).toBe(true);
      // The refusal of the second picture must not disturb the first, which is completed below.
      await expect(controller.takePicture()).rejects.toMatchObject({ code: 'captureAlreadyActive' });
      release();
      const picture = await taking;
      // The ending follows the type of the blob the browser returned, here image/png.
      expect(picture.path).toMatch(/^\/tmp\/CAP_\d+_\d+\.png$/);
      // The path is absolute within the controller's file system. Joining it to the folder finds
      // the real file.
      expect(Array.from(readFileSync(join(folder, picture.path)))).toEqual([0x89, 0x50, 0x4e, 0x47]);
      expect(controller.value.isTakingPicture).toBe(false);
    });
  });
});

describe('WebCameraList', () => {
  // What the browser says about the facing comes before the label: 'user' gives front although the
  // label says back. With an empty list the label decides, and a label that names neither side
  // gives external.
  it.each([
    [['environment'], 'Integrated Camera', 'back'],
    [['user'], 'camera2 0, facing back', 'front'],
    [[], 'camera2 0, facing back', 'back'],
    [[], 'Front Camera', 'front'],
    [[], 'USB Video', 'external'],
  ])('facing mode %j with label %s is %s', (facingMode, label, direction) => {
    expect(lensDirectionOf({ label, getCapabilities: () => ({ facingMode }) })).toBe(direction);
  });

  // The screen opens the first camera of the list, so this order decides which one it gets on a
  // device with several.
  it('lists the back cameras first, then those facing neither way, then the front ones', async () => {
    const media = {
      enumerateDevices: async () => [
        { kind: 'videoinput', deviceId: 'f', label: 'Front Camera' },
        { kind: 'videoinput', deviceId: 'u', label: 'USB Video' },
        { kind: 'videoinput', deviceId: 'b', label: 'camera2 0, facing back' },
      ],
    } as unknown as MediaDevices;
    expect((await new WebCameraList(media, new NodeFileSystem(tmpdir())).availableCameras()).map((each) => each.id)).toEqual(['b', 'u', 'f']);
  });

  describe('a browser without a camera interface', () => {
    // The stubbed globals would otherwise stay in place for the tests that follow.
    afterEach(() => vi.unstubAllGlobals());

    it.each([
      ['a plain HTTP page is sent to its secure address', false, { code: CAMERA_NEEDS_SECURE_PAGE, description: 'https://192.168.1.20:8080/app/' }],
      ['a secure page has no camera', true, { code: 'cameraNotFound' }],
    ])('%s', async (_, secure, failure) => {
      // Browsers offer no camera interface to insecure pages, so the same lack has two causes.
      // This flag tells them apart.
      vi.stubGlobal('isSecureContext', secure);
      vi.stubGlobal('location', { host: '192.168.1.20:8080', pathname: '/app/' });
      // undefined stands for the media devices a browser does not offer.
      const list = new WebCameraList(undefined, new NodeFileSystem(tmpdir()));
      await expect(list.availableCameras()).rejects.toMatchObject({ name: 'CameraError', ...failure });
    });
  });

  it('lists the video inputs only', async () => {
    const media = {
      enumerateDevices: async () => [
        { kind: 'audioinput', deviceId: 'a', label: 'mic' },
        { kind: 'videoinput', deviceId: 'v', label: 'Back Camera' },
      ],
    } as unknown as MediaDevices;
    expect(await new WebCameraList(media, new NodeFileSystem(tmpdir())).availableCameras()).toEqual([{ id: 'v', label: 'Back Camera', lensDirection: 'back', sensorOrientation: 0 }]);
  });
});

/**
 * The two callbacks of one watchPosition call, kept so that the test can call them later.
 */
type Watcher = { success: PositionCallback; error?: PositionErrorCallback | null };

/** Geolocation whose answers the test decides. */
function geolocation(answer: 'position' | number) {
  // Keyed by the number that watchPosition returned, which is what clearWatch is given.
  const watchers = new Map<number, Watcher>();
  let next = 1;
  const position = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } }) as GeolocationPosition;
  // The error carries the PERMISSION_DENIED constant itself, as the browser's does, so that a code
  // can be compared with it.
  const failure = (code: number) => ({ code, PERMISSION_DENIED: 1, message: `code ${code}` }) as GeolocationPositionError;
  const api = {
    getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null) {
      // The text 'position' succeeds with a fixed place, while a number fails with that error
      // code. Both answer at once, without waiting.
      if (answer === 'position') success(position(41, 29));
      else error?.(failure(answer));
    },
    watchPosition(success: PositionCallback, error?: PositionErrorCallback | null) {
      watchers.set(next, { success, error });
      // Returns the number just used for the watcher and moves on to the next one afterwards.
      return next++;
    },
    clearWatch(id: number) {
      watchers.delete(id);
    },
  } as unknown as Geolocation;
  return {
    api,
    watchers,
    move(latitude: number, longitude: number) {
      for (const watcher of watchers.values()) watcher.success(position(latitude, longitude));
    },
    lose() {
      // Code 2 means that no position is available, a passing trouble and not a refusal.
      for (const watcher of watchers.values()) watcher.error?.(failure(2));
    },
  };
}

const permissions = (state: PermissionState | Error) =>
  ({
    query: async () => {
      // Thrown inside an async function, the error becomes a rejected query, as from a browser
      // that does not know the permission's name.
      if (state instanceof Error) throw state;
      return { state };
    },
  }) as unknown as Permissions;

describe('GeolocationService', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('reads the permission state %s as %s', async (state, expected) => {
    // A browser that would still ask counts as 'denied', which leaves the request open. Its own
    // 'denied' is final and becomes 'deniedForever'.
    expect(await new GeolocationService(geolocation('position').api, permissions(state)).hasPermission()).toBe(expected);
  });

  it('answers "denied" (so the screen asks) when the browser cannot tell, and "deniedForever" without geolocation', async () => {
    expect(await new GeolocationService(geolocation('position').api, permissions(new TypeError('unknown name'))).hasPermission()).toBe('denied');
    expect(await new GeolocationService(geolocation('position').api, undefined).hasPermission()).toBe('denied');
    // Without a geolocation object asking is pointless, so even a granted permission does not
    // help.
    expect(await new GeolocationService(undefined, permissions('granted')).hasPermission()).toBe('deniedForever');
  });

  // A fix that fails is not a refusal. Codes 2 and 3, no position and time-out, both end as
  // granted, the former even though the permission state cannot be read.
  it.each([
    ['a position', 'position', 'granted', 'granted'],
    ['a refusal', 1, 'denied', 'deniedForever'],
    ['a time-out with permission granted', 3, 'granted', 'granted'],
    ['no fix while the browser cannot tell', 2, new Error('unsupported'), 'granted'],
  ] as const)('takes %s after the request as %s', async (_name, answer, state, expected) => {
    expect(await new GeolocationService(geolocation(answer).api, permissions(state)).requestPermission()).toBe(expected);
  });

  it('passes each watched position on, lets passing errors go, and stops on request', () => {
    const geo = geolocation('position');
    const seen: [number, number][] = [];
    // positionUpdates starts watching at once and returns the function that ends it.
    const stop = new GeolocationService(geo.api, permissions('granted')).positionUpdates((p) => seen.push([p.latitude, p.longitude]));
    geo.move(41.01, 28.97);
    // The error falls between two positions. The second one arriving proves that the watch
    // outlives it.
    geo.lose();
    geo.move(41.02, 28.98);
    stop();
    // Has nobody left to call once the watch is cleared, so the list stays at two entries.
    geo.move(1, 1);
    expect(seen).toEqual([
      [41.01, 28.97],
      [41.02, 28.98],
    ]);
    expect(geo.watchers.size).toBe(0);
  });
});

describe('a frame the camera layer joined already', () => {
  // Three views of one 12-byte buffer, 8 + 2 + 2 bytes without a gap. With joined set, the frame
  // also offers the whole buffer as one array, as the camera layer does when it has copied a frame
  // in one piece.
  function frameOver(buffer: ArrayBuffer, joined: boolean): CameraFrame {
    const planes = [new Uint8Array(buffer, 0, 8), new Uint8Array(buffer, 8, 2), new Uint8Array(buffer, 10, 2)].map((bytes) => ({ bytes, rowStride: 4, height: null, width: null }));
    return { formatCode: 35, width: 4, height: 2, planes, joinedPlanes: joined ? new Uint8Array(buffer) : undefined };
  }

  it('is taken as it is, once; a later join of the same frame, and a frame without it, is a copy', () => {
    const handed = new ArrayBuffer(12);
    const frame = frameOver(handed, true);
    expect(joinPlanes(frame).buffer).toBe(handed);
    // Taking the array also removes it from the frame. The buffer thus has one owner, who may hand
    // it back for reuse without another taker still reading it.
    expect(frame.joinedPlanes).toBeUndefined();
    // With the joined array gone, the planes are put together into new memory, leaving the buffer
    // already handed out alone.
    const again = joinPlanes(frame);
    expect(again.buffer).not.toBe(handed);
    expect(again).toEqual(new Uint8Array(handed));
    const own = new ArrayBuffer(12);
    // The planes lie just as close together here, but without the joined array that is not relied
    // on, and a copy is made.
    expect(joinPlanes(frameOver(own, false)).buffer).not.toBe(own);
  });
});
