// Scripted camera, recogniser, location and lifecycle for the camera screen in Node, and a
// harness that wires the screen's state to real files, a real box, the real image codec, the
// real plate check over scripted HTTP and the real alert mail over a recording SMTP client.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraDevices,
  type CameraFrame,
  type CameraValue,
  type ExposureMode,
  type FlashMode,
  type FrameCallback,
  type FrameWanted,
  type OpenOptions,
  type PictureFile,
  type ResolutionPreset,
  type StreamFailed,
} from '../../../src/device/camera';
import type { AppLifecycleState, LifecycleObserver } from '../../../src/device/lifecycle';
import type { LocationPermission, LocationService, Position } from '../../../src/device/location';
import type { VehicleModel } from '../../../src/models/VehicleModel';
import type { HttpResponse } from '../../../src/platform/http';
import type { AppServices } from '../../../src/services/appServices';
import { NodeFileSystem } from '../../../src/platform/node/fileSystem';
import { NodeImageCodec } from '../../../src/platform/node/imageCodec';
import type { PreferenceValue } from '../../../src/platform/preferences';
import type { RecognizerPreparation } from '../../../src/platform/recognizerPreparation';
import type { RecognisedText, RecogniserInput } from '../../../src/platform/textRecognizer';
import { PlateDecorator, type PlateCanvas } from '../../../src/plateRecognate/detector_painters';
import { _PlateRecognitionState } from '../../../src/plateRecognate/main.state';
import type { Box } from '../../../src/store/box';
import { NodeStoreFiles } from '../../../src/store/node/nodeFiles';
import { closeVehicleBox, openVehicleBox } from '../../../src/models/vehicleBox';
import {
  jsonAnswer,
  MemoryPreferenceStore,
  RecordingEvents,
  RecordingSmtp,
  RecordingVibration,
  ScriptedHttp,
  testApp,
  testPlatform,
} from './platform';
import { PLATE_DATA } from '../../testData';
import { waitUntil } from './waitUntil';

export const PHOTO_PATH = join(PLATE_DATA, 'images', 'semih_1369.jpg');

export const backCamera: CameraDescription = { id: 'back-0', label: 'camera 0, facing back', lensDirection: 'back', sensorOrientation: 90 };

/** A small frame of three planes; the recogniser is scripted, so the pixels do not matter. */
export function frame(): CameraFrame {
  return {
    formatCode: 35,
    width: 4,
    height: 2,
    planes: [
      { bytes: new Uint8Array(8), rowStride: 4, height: 2, width: 4 },
      { bytes: new Uint8Array(2), rowStride: 2, height: 1, width: 2 },
      { bytes: new Uint8Array(2), rowStride: 2, height: 1, width: 2 },
    ],
  };
}

export class ScriptedController implements CameraController {
  readonly value: CameraValue = { isInitialized: false, isTakingPicture: false, isStreamingImages: false, previewSize: null };
  readonly calls: string[] = [];
  zoomLevels: number[] = [];
  exposurePoints: [number, number][] = [];
  disposed = false;
  /** Frames the camera had to copy: only those the consumer wanted. */
  copied = 0;
  droppedUncopied = 0;
  private onFrame: FrameCallback | null = null;
  private wanted: FrameWanted = () => true;
  private failed: StreamFailed | undefined;

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset | null,
    private readonly camera: ScriptedCamera,
  ) {}

  get previewSource(): unknown {
    return null;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.resolutionPreset === null) throw new RangeError('no preset');
    if (this.camera.initializeError) throw this.camera.initializeError;
    this.value.isInitialized = true;
    this.value.previewSize = { width: 1280, height: 720 };
  }
  async setFlashMode(mode: FlashMode): Promise<void> {
    this.calls.push(`flash ${mode}`);
  }
  async setExposureMode(mode: ExposureMode): Promise<void> {
    this.calls.push(`exposure ${mode}`);
  }
  async setExposurePoint(x: number, y: number): Promise<void> {
    this.exposurePoints.push([x, y]);
  }
  async getMinZoomLevel(): Promise<number> {
    if (!this.value.isInitialized) throw new CameraError('Uninitialized CameraController');
    return this.camera.zoomRange[0];
  }
  async getMaxZoomLevel(): Promise<number> {
    if (!this.value.isInitialized) throw new CameraError('Uninitialized CameraController');
    return this.camera.zoomRange[1];
  }
  async setZoomLevel(zoom: number): Promise<void> {
    this.zoomLevels.push(zoom);
  }
  async startImageStream(onFrame: FrameCallback, wanted?: FrameWanted, failed?: StreamFailed): Promise<void> {
    this.calls.push('startImageStream');
    if (this.camera.streamError) throw this.camera.streamError;
    if (!this.value.isInitialized) throw new CameraError('Uninitialized CameraController');
    if (this.value.isStreamingImages) throw new CameraError('A camera has started streaming images.');
    this.onFrame = onFrame;
    this.wanted = wanted ?? (() => true);
    this.failed = failed;
    this.value.isStreamingImages = true;
  }
  /** The stream gives up, as when frame after frame cannot be copied. */
  failStream(error: CameraError): void {
    this.onFrame = null;
    this.value.isStreamingImages = false;
    this.failed?.(error);
  }
  async stopImageStream(): Promise<void> {
    this.calls.push('stopImageStream');
    this.onFrame = null;
    this.value.isStreamingImages = false;
  }
  /** One preview frame; `ignoreWanted` plays a camera layer that copies every frame anyway. */
  deliver(ignoreWanted = false): boolean {
    if (this.onFrame === null || this.disposed) return false;
    if (!ignoreWanted && !this.wanted()) {
      this.droppedUncopied++;
      return false;
    }
    this.copied++;
    this.onFrame(frame());
    return true;
  }
  async takePicture(): Promise<PictureFile> {
    this.calls.push('takePicture');
    if (!this.value.isInitialized) throw new CameraError('Uninitialized CameraController');
    if (this.value.isTakingPicture) throw new CameraError('captureAlreadyActive');
    this.value.isTakingPicture = true;
    try {
      await this.camera.pictureGate;
      if (this.camera.pictureError) throw this.camera.pictureError;
      const files = this.camera.files;
      const path = `${await files.temporaryDirectory()}/CAP_${++this.camera.pictures}.jpg`;
      await files.writeFile(path, this.camera.pictureBytes);
      return { path };
    } finally {
      this.value.isTakingPicture = false;
    }
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.onFrame = null;
    this.value.isInitialized = false;
    this.value.isStreamingImages = false;
  }
}

export class ScriptedCamera implements CameraDevices {
  cameras: CameraDescription[] = [backCamera];
  readonly controllers: ScriptedController[] = [];
  initializeError: Error | null = null;
  /** Thrown by every stream start while set. */
  streamError: Error | null = null;
  pictureError: Error | null = null;
  pictureGate: Promise<void> = Promise.resolve();
  zoomRange: [number, number] = [1, 8];
  pictures = 0;
  pictureBytes: Uint8Array = new Uint8Array(readFileSync(PHOTO_PATH));

  constructor(readonly files: NodeFileSystem) {}

  /** The failure of listing the cameras, when set. */
  listError: Error | null = null;

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listError) throw this.listError;
    return [...this.cameras];
  }
  open(camera: CameraDescription, preset: ResolutionPreset | null, options: OpenOptions): CameraController {
    if (options.enableAudio) throw new Error('the camera screen asks for no audio');
    const controller = new ScriptedController(camera, preset, this);
    this.controllers.push(controller);
    return controller;
  }
  get last(): ScriptedController {
    const controller = this.controllers.at(-1);
    if (!controller) throw new Error('no camera was opened');
    return controller;
  }
}

interface Pending {
  input: RecogniserInput;
  resolve(result: RecognisedText): void;
  reject(error: Error): void;
}

/** Answers each recognition when the test says so. */
export class ScriptedRecognizer {
  readonly pending: Pending[] = [];
  calls = 0;
  processImage(input: RecogniserInput): Promise<RecognisedText> {
    this.calls++;
    return new Promise((resolve, reject) => this.pending.push({ input, resolve, reject }));
  }
  answer(result: RecognisedText): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no recognition is waiting');
    next.resolve(result);
  }
  fail(error = new Error('recogniser failed')): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no recognition is waiting');
    next.reject(error);
  }
}

export class ScriptedLocation implements LocationService {
  requests = 0;
  private readonly watchers = new Set<(position: Position) => void>();
  constructor(
    public permission: LocationPermission = 'granted',
    public answer: LocationPermission = 'granted',
  ) {}
  async hasPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.answer;
    return this.answer;
  }
  async currentPosition(): Promise<Position> {
    return { latitude: 41.01, longitude: 28.97 };
  }
  positionUpdates(onPosition: (position: Position) => void): () => void {
    this.watchers.add(onPosition);
    return () => this.watchers.delete(onPosition);
  }
  get watching(): number {
    return this.watchers.size;
  }
  move(latitude: number, longitude: number): void {
    for (const watcher of [...this.watchers]) watcher({ latitude, longitude });
  }
}

export class ScriptedLifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  get observing(): number {
    return this.observers.size;
  }
  change(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }
}

/** Preferences whose "frameRate" read can be held back. */
export class GatedPreferences extends MemoryPreferenceStore {
  frameRateGate: Promise<void> = Promise.resolve();
  override async get(key: string): Promise<never> {
    if (key === 'frameRate') await this.frameRateGate;
    return super.get(key);
  }
}

const RECORDING_CANVAS: PlateCanvas = { strokeStyle: '', lineWidth: 0, strokeRect: () => undefined };

export interface HarnessOptions {
  prefs?: Record<string, PreferenceValue>;
  wanted?: (plate: string) => boolean | 'error';
  permission?: LocationPermission;
  permissionAnswer?: LocationPermission;
  /** The recogniser's preparation; ready at once by default. */
  preparation?: RecognizerPreparation;
}

/**
 * One camera screen with its world. The "view" part paints the overlay after each redraw when
 * the result changed, as the canvas host does, so plate reports come from the real overlay.
 */
export class CameraHarness {
  readonly folder = mkdtempSync(join(tmpdir(), 'korvane-camera-'));
  readonly files = new NodeFileSystem(this.folder);
  readonly camera = new ScriptedCamera(this.files);
  readonly recognizer = new ScriptedRecognizer();
  readonly location: ScriptedLocation;
  readonly lifecycle = new ScriptedLifecycle();
  readonly smtp = new RecordingSmtp();
  readonly alarms: string[] = [];
  readonly log: string[] = [];
  readonly preferences = new GatedPreferences();
  readonly vibration = new RecordingVibration();
  /** Wake locks taken and released, in order. */
  readonly wakeLock: string[] = [];
  redraws = 0;
  http: ScriptedHttp;
  events!: RecordingEvents;
  /** The navigations the screen asked for. */
  opened: string[] = [];
  box!: Box<VehicleModel>;
  state!: _PlateRecognitionState;
  services!: AppServices;
  private painted: PlateDecorator | null = null;

  constructor(private readonly options: HarnessOptions = {}) {
    this.location = new ScriptedLocation(options.permission ?? 'granted', options.permissionAnswer ?? 'granted');
    const wanted = options.wanted ?? (() => false);
    this.http = new ScriptedHttp(() => this.answerCheck(wanted));
  }

  /** The plates the back end was asked about, in order. */
  checkedPlates: string[] = [];

  private answerCheck(wanted: (plate: string) => boolean | 'error'): HttpResponse {
    const plate = decodeURIComponent(/\/plates\/([^/]+)\/scanned$/.exec(this.http.requests.at(-1)!.url)![1]);
    this.checkedPlates.push(plate);
    const verdict = wanted(plate);
    if (verdict === 'error') return jsonAnswer(500, { message: 'down' });
    return jsonAnswer(200, { data: { plateStatus: verdict ? 'PlateWanted' : 'PlateNotExists' } });
  }

  async start(): Promise<this> {
    // A signed-in officer: the account's e-mail and its token.
    await this.preferences.set('email', 'officer@korvane.local');
    const credentials = new MemoryPreferenceStore();
    await credentials.set('jwtToken', 'token-1');
    for (const [key, value] of Object.entries(this.options.prefs ?? {})) await this.preferences.set(key, value);
    const documents = join(this.folder, 'documents');
    this.box = await openVehicleBox(new NodeStoreFiles(), documents);
    const log = (line: string) => void this.log.push(line);
    const platformRecognizer = testPlatform().recognizer;
    const platform = testPlatform({
      config: {
        backendUrl: 'https://backend.test/api',
        eventCollectorUrl: 'https://collector.test/event',
        mapSearchUrl: 'https://maps.example',
        mapAppUrl: 'https://maps.apple.example',
      },
      assets: { loadString: async () => '<p>PLATE_KEY at LOCATION_KEY</p>', loadBytes: async () => new Uint8Array() },
      http: this.http,
      log,
      files: this.files,
      imageCodec: new NodeImageCodec(),
      createSmtp: () => this.smtp,
      audio: { playAsset: async (path) => void this.alarms.push(path) },
      cameras: this.camera,
      lifecycle: this.lifecycle,
      location: this.location,
      recognizer: { ...platformRecognizer, processImage: (input) => this.recognizer.processImage(input) },
      preferences: this.preferences,
      credentials,
      vibration: this.vibration,
      wakeLock: {
        hold: () => {
          this.wakeLock.push('hold');
          return () => void this.wakeLock.push('release');
        },
      },
      ...(this.options.preparation ? { recognizerPreparation: this.options.preparation } : {}),
    });
    const { services, routes } = await testApp(platform, { openedBox: () => this.box, open: async () => this.box });
    this.services = services;
    this.events = new RecordingEvents(services.preferences);
    this.opened = routes.opened;
    this.state = new _PlateRecognitionState({ ...services, createTallybeamService: () => this.events });
    this.state.subscribe(() => this.redraw());
    this.state.mount();
    return this;
  }

  private redraw(): void {
    this.redraws++;
    const { state } = this;
    const results = state.scanResults;
    const size = state.imageSize;
    if (results === undefined || size === null || !state.controller?.value.isInitialized) return;
    const decorator = new PlateDecorator(state.plateText, size, results);
    if (this.painted === null || decorator.shouldRepaint(this.painted)) decorator.paint(RECORDING_CANVAS, { width: 360, height: 640 });
    this.painted = decorator;
  }

  /** Waits until the camera streams (or the given condition holds). */
  until(condition: () => boolean, what = 'the condition'): Promise<void> {
    return waitUntil(condition, what);
  }

  streaming(): boolean {
    const controller = this.camera.controllers.at(-1);
    return controller !== undefined && controller.value.isStreamingImages;
  }

  /** One recognised frame with the given result, through the stream and the recogniser. */
  async seeFrame(result: RecognisedText): Promise<void> {
    await this.until(() => this.streaming() && !this.state.isDetecting, 'a streaming camera');
    if (!this.camera.last.deliver()) throw new Error('the frame was not taken');
    this.recognizer.answer(result);
    await this.until(() => !this.state.isDetecting, 'the recognition to finish');
  }

  /** One report of the plate text, as one notification of the overlay. */
  report(text: string): void {
    const plateText = this.state.plateText;
    if (plateText.value !== text) plateText.value = text;
    else plateText.notifyListeners();
  }

  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 2));
  }

  async stop(): Promise<void> {
    if (this.state?.mounted) this.state.unmount();
    await this.settle();
    await closeVehicleBox();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
