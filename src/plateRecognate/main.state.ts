// The live camera screen's state: camera runs, one frame in recognition at a time, the plate
// text the overlay publishes, and the confirmation that turns a plate seen often enough into a
// stored, checked sighting (with the alarm and the alert mail when the plate is wanted).
import {
  CAMERA_NEEDS_SECURE_PAGE,
  CameraError,
  RESOLUTION_PRESETS,
  type CameraController,
  type CameraFrame,
  type PictureFile,
  type ResolutionPreset,
} from '../device/camera';
import type { AppLifecycleState } from '../device/lifecycle';
import { nextPictureNotice, type PictureNotice, type PictureNoticeKey } from '../ui/pictureNotice';
import { ScreenState } from '../ui/state';
import { formatRecordDate, type VehicleModel } from '../models/VehicleModel';
import { logFailure } from '../platform/log';
import type { PreparationProgress } from '../platform/recognizerPreparation';
import type { RecognisedText, Rotation } from '../platform/textRecognizer';
import type { AppServices } from '../services/appServices';
import type { CheckEvent, CheckState } from '../services/checkProgress';
import type { PlateChecker } from '../services/sightingService';
import type { Box } from '../store/box';
import type { TallybeamService } from '../tallybeam/event_service';
import type { ObservableText } from './detector_painters';
import { compactPlateText } from '../models/plateRules';
import { detect, getCamera, rotationForSensorOrientation, type RecogniseOperation } from './utils';

export const PLATE_PLACEHOLDER = '- - - - - - - - - ';
export const DEFAULT_CONFIRM_THRESHOLD = 10;
export const PERMISSION_DIALOG_MS = 2000;
/** Quality of the JPEG sent with a check (IJG scale): small on purpose. */
export const CHECK_JPEG_QUALITY = 10;

/** How many of the plates read in a camera run the strip shows. */
export const RECENT_PLATES = 5;

/**
 * Why the camera area shows no preview: access refused, a page the browser gives no camera
 * (plain HTTP), with the secure address to open instead, or no camera that works.
 */
export type CameraProblem = { kind: 'denied' } | { kind: 'insecure'; address: string } | { kind: 'unavailable' };

/** The problem a failed camera start shows: a refusal of access, an insecure page, or any other failure. */
export function cameraProblemOf(error: unknown): CameraProblem {
  if (!(error instanceof CameraError)) return { kind: 'unavailable' };
  if (error.code === 'CameraAccessDenied') return { kind: 'denied' };
  if (error.code === CAMERA_NEEDS_SECURE_PAGE && error.description !== null) return { kind: 'insecure', address: error.description };
  return { kind: 'unavailable' };
}

/** The preset stored under "cameraResolution", or null for a value that names none. */
export function presetForPreference(value: number): ResolutionPreset | null {
  return Number.isInteger(value) ? (RESOLUTION_PRESETS[value] ?? null) : null;
}

type Listener = () => void;

/** An observable text: a changed value notifies, and so does `notifyListeners`. */
export class PlateTextNotifier implements ObservableText {
  private text: string;
  private listeners: Listener[] = [];
  private disposed = false;

  constructor(text: string) {
    this.text = text;
  }

  get value(): string {
    return this.text;
  }

  set value(text: string) {
    if (text === this.text) return;
    this.text = text;
    this.notifyListeners();
  }

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops the listeners; a late painting of an old overlay then counts nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/** The record a capture stored, with the picture it was made from. */
export interface CaptureResult {
  record: VehicleModel;
  picture: PictureFile;
}

export type PlateRecognitionServices = Pick<
  AppServices,
  | 'cameras'
  | 'location'
  | 'recognizer'
  | 'files'
  | 'lifecycle'
  | 'log'
  | 'now'
  | 'preferences'
  | 'vehicles'
  | 'sightings'
  | 'createTallybeamService'
  | 'createVehicleService'
  | 'routes'
  | 'recognizerPreparation'
  | 'vibration'
  | 'wakeLock'
>;

/** One frame being read and one waiting behind it. */
const FRAMES_IN_FLIGHT = 2;

export class _PlateRecognitionState extends ScreenState {
  controller: CameraController | undefined;
  plateText: PlateTextNotifier = new PlateTextNotifier(PLATE_PLACEHOLDER);
  sightingCounts = new Map<string, number>();
  confirmThreshold = DEFAULT_CONFIRM_THRESHOLD;
  /** Frames handed to the recogniser and not answered yet. */
  private framesInFlight = 0;
  /** Whether a frame is being read (or waits to be). */
  get isDetecting(): boolean {
    return this.framesInFlight > 0;
  }
  scanResults: RecognisedText | undefined;
  currentLatitude: number | undefined;
  currentLongitude: number | undefined;
  vehicleBox: Box<VehicleModel> | undefined;
  vehicleService: PlateChecker | undefined;
  tallybeamService: TallybeamService | undefined;
  pointerCount = 0;
  minZoom: number | undefined;
  maxZoom: number | undefined;
  currentScale = 1.0;
  baseScale = 1.0;
  /** The location permission was refused: the dialog shows, for two seconds. */
  showPermissionDialog = false;
  /** The location permission was refused: the camera stays off, and the screen says why. */
  locationRefused = false;
  /** The browser refuses the location without asking: the camera runs, and the screen says that the place is missing. */
  locationOff = false;
  /** The camera could not be started; the screen offers to try again. */
  cameraProblem: CameraProblem | null = null;
  /** The recogniser's first download while it runs; null when nothing is being fetched. */
  recognizerProgress: PreparationProgress | null = null;
  /** Frames are read only once the recogniser is ready. */
  recognizerReady = false;
  recognizerFailed = false;
  /** The last plates read in this camera run, newest first, in their display form. */
  recentPlates: string[] = [];
  /** The sightings stored in this camera run, by the compact form of their plate. */
  storedPlates = new Map<string, VehicleModel>();
  /** The sighting just stored, for its short confirmation. */
  storedNotice: { plate: string; serial: number } | null = null;
  /** A sighting of this screen whose check failed, said once. */
  checkFailedNotice: { plate: string; serial: number } | null = null;
  /** A picture that could not be taken or saved, told to the officer while the screen is shown. */
  pictureNotice: PictureNotice | null = null;

  private stopLifecycle: (() => void) | null = null;
  private stopPositions: (() => void) | null = null;
  private dialogTimer: ReturnType<typeof setTimeout> | null = null;
  /** The controller was released for a pause, so the return to the foreground starts a new one. */
  private releasedForPause = false;
  private readonly onPlateText = () => this.onPlateTextChanged();
  private releaseWakeLock: (() => void) | null = null;
  /** Captures between their start and their picture: their camera is released only after it. */
  private readonly picturesUnderWay = new Set<Promise<void>>();
  private stopProgress: (() => void) | null = null;
  private readonly failuresSaid = new WeakSet<VehicleModel>();

  constructor(private readonly services: PlateRecognitionServices) {
    super();
  }

  protected override initState(): void {
    // The screen stays on while the officer points the camera.
    this.releaseWakeLock = this.services.wakeLock.hold();
    this.prepareRecognizer();
    void this.initTallybeam();
    this.stopLifecycle = this.services.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    this.confirmThreshold = DEFAULT_CONFIRM_THRESHOLD;
    this.services.preferences.getFrameRateInt().then(
      (threshold) => this.setStateIfNotMounted(() => (this.confirmThreshold = threshold)),
      (error: unknown) => logFailure(this.services.log, 'Reading the frame rate failed', error),
    );
    this.vehicleService = this.services.createVehicleService(this.tallybeamService!);
    this.stopProgress = this.services.sightings.progress.subscribe((event) => this.onCheckProgress(event));
    this.initLocation().catch((error: unknown) => logFailure(this.services.log, 'Location failed', error));
    this._initBoxes().catch((error: unknown) => logFailure(this.services.log, 'Opening the vehicles box failed', error));
  }

  async initTallybeam(): Promise<void> {
    this.tallybeamService = this.services.createTallybeamService();
    await this.tallybeamService.reportAsSignedInUser('camera_screen_viewed');
  }

  async initLocation(): Promise<void> {
    const location = this.services.location;
    let permission = await location.hasPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission !== 'granted') {
        if (await this.showInsecurePage()) return;
        this.openPermissionDialog();
        this.setStateIfNotMounted(() => (this.locationRefused = true));
        return;
      }
    }
    if (!this.mounted) return;
    this.setState(() => (this.locationOff = permission === 'deniedForever'));
    this.stopPositions = location.positionUpdates((position) =>
      this.setStateIfNotMounted(() => {
        this.currentLatitude = position.latitude;
        this.currentLongitude = position.longitude;
      }),
    );
    this._initCamera();
  }

  /**
   * A page the browser gives no camera (plain HTTP) gets no location either: the officer is
   * sent to the secure page instead of being asked for the location in vain.
   */
  private async showInsecurePage(): Promise<boolean> {
    const problem = await this.services.cameras.availableCameras().then(() => null, cameraProblemOf);
    if (problem?.kind !== 'insecure') return false;
    this.setStateIfNotMounted(() => (this.cameraProblem = problem));
    return true;
  }

  private openPermissionDialog(): void {
    this.setStateIfNotMounted(() => (this.showPermissionDialog = true));
    if (this.dialogTimer) clearTimeout(this.dialogTimer);
    this.dialogTimer = setTimeout(() => this.setStateIfNotMounted(() => (this.showPermissionDialog = false)), PERMISSION_DIALOG_MS);
  }

  /** After the location was refused: asks again, and starts the camera (again) when it is allowed or refused for good. */
  retryLocation(): void {
    this.setState(() => (this.locationRefused = false));
    this.initLocation().catch((error: unknown) => logFailure(this.services.log, 'Location failed', error));
  }

  /** After a failed camera start: a new camera run. */
  retryCamera(): void {
    this.setState(() => (this.cameraProblem = null));
    this._initCamera();
  }

  /** Loads the recogniser (downloading it the first time) and shows how far it has come. */
  prepareRecognizer(): void {
    this.setState(() => (this.recognizerFailed = false));
    this.services.recognizerPreparation
      .prepare((progress) => this.setStateIfNotMounted(() => (this.recognizerProgress = progress)))
      .then(
        () =>
          this.setStateIfNotMounted(() => {
            this.recognizerReady = true;
            this.recognizerProgress = null;
          }),
        (error: unknown) => {
          logFailure(this.services.log, 'The recogniser could not be loaded', error);
          this.setStateIfNotMounted(() => {
            this.recognizerFailed = true;
            this.recognizerProgress = null;
          });
        },
      );
  }

  dismissStoredNotice(): void {
    this.setState(() => (this.storedNotice = null));
  }

  dismissCheckFailedNotice(): void {
    this.setState(() => (this.checkFailedNotice = null));
  }

  /** Where the check of a plate of the strip stands; null for a plate read but not stored. */
  checkStateOf(shown: string): CheckState | null {
    const record = this.storedPlates.get(compactPlateText(shown));
    return record ? this.services.sightings.progress.stateOf(record) : null;
  }

  /** Every start and end of a check redraws the strip; the first failure of one of this run's sightings is said. */
  private onCheckProgress(event: CheckEvent | null): void {
    this.setStateIfNotMounted(() => {
      if (!event?.failed || this.failuresSaid.has(event.record)) return;
      if (![...this.storedPlates.values()].includes(event.record)) return;
      this.failuresSaid.add(event.record);
      // In the same place as the confirmation, which it follows.
      this.storedNotice = null;
      this.checkFailedNotice = { plate: event.record.plate_number ?? '', serial: (this.checkFailedNotice?.serial ?? 0) + 1 };
    });
  }

  dismissPictureNotice(): void {
    this.setState(() => (this.pictureNotice = null));
  }

  private showPictureNotice(key: PictureNoticeKey, plate: string): void {
    this.setStateIfNotMounted(() => (this.pictureNotice = nextPictureNotice(this.pictureNotice, key, plate)));
  }

  async _initBoxes(): Promise<void> {
    this.vehicleBox = await this.services.vehicles.open();
  }

  _initCamera(): void {
    this.sightingCounts = new Map();
    this.recentPlates = [];
    this.storedPlates = new Map();
    this.plateText.dispose();
    this.plateText = new PlateTextNotifier(PLATE_PLACEHOLDER);
    this._initializeCamera().catch((error: unknown) => {
      logFailure(this.services.log, 'Starting the camera failed', error);
      this.showCameraProblem(error);
    });
    this.plateText.addListener(this.onPlateText);
  }

  private showCameraProblem(error: unknown): void {
    this.setStateIfNotMounted(() => (this.cameraProblem = cameraProblemOf(error)));
  }

  async _initializeCamera(): Promise<void> {
    const resolution = await this.services.preferences.getInt();
    const preset = presetForPreference(resolution);
    const cameras = await this.services.cameras.availableCameras();
    const camera = cameras[0];
    if (camera === undefined) throw new CameraError('cameraNotFound', 'The device has no camera.');
    const controller = this.services.cameras.open(camera, preset, { enableAudio: false });
    // A camera of an earlier run that is still held goes first.
    const previous = this.controller;
    if (previous !== undefined && previous !== controller) this.release(previous);
    this.releasedForPause = false;
    this.setStateIfNotMounted(() => (this.controller = controller));
    if (!this.mounted) return;
    try {
      await controller.initialize();
      if (this.mounted) {
        controller.setFlashMode('off').catch((error: unknown) => logFailure(this.services.log, 'Flash', error));
        controller.setExposureMode('auto').catch((error: unknown) => logFailure(this.services.log, 'Exposure', error));
        this.maxZoom = await controller.getMaxZoomLevel();
        this.minZoom = await controller.getMinZoomLevel();
      }
    } catch (error) {
      if (preset === null) {
        // No camera problem to show or to try again: the screen stays on "initializing_camera".
        logFailure(this.services.log, `The stored camera resolution ${resolution} names no preset (0 to 5), so the camera is not started`, error);
        return;
      }
      // Anything but a camera error ends the camera start here.
      if (!(error instanceof CameraError)) throw error;
      this.services.log(`Camera error: ${error.message}`);
      if (!controller.value.isInitialized) this.showCameraProblem(error);
    }
    this.setStateIfNotMounted(() => {});
    await this.tallybeamService?.reportAsSignedInUser('camera_initialized');
    this.startImageStream().catch((error: unknown) => {
      logFailure(this.services.log, 'The image stream did not start', error);
      // A camera whose frames this browser cannot read shows its preview and reads no plate.
      if (error instanceof CameraError && error.code === 'imageStreamUnavailable') this.showCameraProblem(error);
    });
  }

  async startImageStream(): Promise<void> {
    const camera = await getCamera(this.services.cameras);
    const rotation = rotationForSensorOrientation(camera.sensorOrientation);
    const controller = this.controller;
    if (!this.mounted || controller === undefined) return;
    await controller.startImageStream(
      (frame) => this._onFrame(frame, rotation),
      // Frames are dropped before they are copied while one is being read, or the recogniser loads.
      () => this.wantsFrame,
      (error) => {
        logFailure(this.services.log, 'The image stream stopped', error);
        this.showCameraProblem(error);
      },
    );
  }

  // The next frame is taken while the current one is read, so it waits in the recogniser's
  // worker as the reading ends (no camera frame, copy or message in between); never more than
  // that one waits, so frames do not pile up and the one read is at most a reading old.
  private get wantsFrame(): boolean {
    return this.framesInFlight < FRAMES_IN_FLIGHT && this.recognizerReady;
  }

  private _onFrame(frame: CameraFrame, rotation: Rotation): void {
    if (!this.wantsFrame) return;
    this.framesInFlight++;
    detect(frame, this._getDetectionMethod(), rotation).then(
      (result) => {
        this.framesInFlight--;
        this.setStateIfNotMounted(() => (this.scanResults = result));
      },
      () => {
        this.framesInFlight--;
      },
    );
  }

  _getDetectionMethod(): RecogniseOperation {
    const recognizer = this.services.recognizer;
    return (input) => recognizer.processImage(input);
  }

  /** The size of the image the recogniser read: the preview size with its axes exchanged. */
  get imageSize(): { width: number; height: number } | null {
    const size = this.controller?.value.previewSize;
    return size ? { width: size.height, height: size.width } : null;
  }

  // Gestures on the preview area.

  pointerDown(): void {
    this.pointerCount += 1;
  }

  pointerUp(): void {
    this.pointerCount -= 1;
  }

  _handleScaleStart(): void {
    this.baseScale = this.currentScale;
  }

  async _handleScaleUpdate(scale: number): Promise<void> {
    if (this.controller === undefined || this.maxZoom === undefined || this.minZoom === undefined) return;
    if (this.pointerCount !== 2) return;
    this.currentScale = Math.min(Math.max(this.baseScale * scale, this.minZoom), this.maxZoom);
    try {
      await this.controller.setZoomLevel(this.currentScale);
    } catch (error) {
      logFailure(this.services.log, 'Zoom', error);
    }
  }

  async onViewFinderTap(x: number, y: number, width: number, height: number): Promise<void> {
    const controller = this.controller;
    if (controller === undefined || !(width > 0 && height > 0)) return;
    try {
      await controller.setExposurePoint(x / width, y / height);
    } catch (error) {
      logFailure(this.services.log, 'Exposure point', error);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this.controller;
    if (controller === undefined) return;
    if (!controller.value.isInitialized && !(state === 'resumed' && this.releasedForPause)) return;
    if (state === 'inactive') {
      this.releasedForPause = true;
      this.release(controller);
    } else if (state === 'resumed') {
      this._initCamera();
    }
  }

  finish(): void {
    this.services.routes.openShell();
  }

  protected override dispose(): void {
    this.releaseWakeLock?.();
    this.releaseWakeLock = null;
    if (this.controller !== undefined) this.release(this.controller);
    this.plateText.dispose();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopProgress?.();
    this.stopProgress = null;
    this.stopPositions?.();
    this.stopPositions = null;
    if (this.dialogTimer) clearTimeout(this.dialogTimer);
  }

  /** Releases the camera, once the pictures being taken with it are taken. */
  private release(controller: CameraController): void {
    const dispose = () => controller.dispose().catch((error: unknown) => logFailure(this.services.log, 'Releasing the camera failed', error));
    if (this.picturesUnderWay.size === 0) void dispose();
    else void Promise.all(this.picturesUnderWay).then(dispose);
  }

  // Confirmation and capture.

  onPlateTextChanged(): void {
    const shown = this.plateText.value;
    const plate = compactPlateText(shown);
    this.noteRead(shown, plate);
    const count = this.sightingCounts.get(plate);
    if (count === undefined) {
      this.sightingCounts.set(plate, 1);
      return;
    }
    this.sightingCounts.set(plate, count + 1);
    if (count !== this.confirmThreshold) return;
    const restart = () => this.startImageStream().catch((error: unknown) => logFailure(this.services.log, 'The image stream did not restart', error));
    this._takePicture(shown).then(
      (result) => {
        if (result !== null) {
          this.confirmStored(shown, plate, result.record);
          this.checkPlate(plate, result.record, result.picture).catch((error: unknown) => logFailure(this.services.log, 'Plate check failed', error));
        }
        void restart();
      },
      (error: unknown) => {
        logFailure(this.services.log, 'Capture failed', error);
        this.showPictureNotice('picture_not_saved', shown);
        void restart();
      },
    );
  }

  /**
   * The strip of plates read: drawn with the next redraw (every recognised frame brings one),
   * so a report, which comes while the overlay paints, never redraws by itself.
   */
  private noteRead(shown: string, plate: string): void {
    if (compactPlateText(this.recentPlates[0] ?? '') === plate) return;
    this.recentPlates = [shown, ...this.recentPlates.filter((each) => compactPlateText(each) !== plate)].slice(0, RECENT_PLATES);
  }

  /** A short confirmation and a haptic tick for a stored sighting, while the screen is shown. */
  private confirmStored(shown: string, plate: string, record: VehicleModel): void {
    if (!this.mounted) return;
    this.services.vibration.tick();
    this.setState(() => {
      this.storedPlates.set(plate, record);
      this.storedNotice = { plate: shown, serial: (this.storedNotice?.serial ?? 0) + 1 };
    });
  }

  /**
   * Once a capture has started, it runs to its end (picture, copy, record, check) whatever the
   * screen does meanwhile: its camera is released only after the picture is taken.
   */
  async _takePicture(plateText: string): Promise<CaptureResult | null> {
    const controller = this.controller;
    if (controller === undefined || !controller.value.isInitialized) {
      this.services.log('Capture skipped: the camera is not initialised.');
      return null;
    }
    let pictureTaken!: () => void;
    const underWay = new Promise<void>((resolve) => (pictureTaken = resolve));
    this.picturesUnderWay.add(underWay);
    void underWay.then(() => this.picturesUnderWay.delete(underWay));
    try {
      return await this.capture(controller, plateText, pictureTaken);
    } finally {
      pictureTaken();
    }
  }

  private async capture(controller: CameraController, plateText: string, pictureTaken: () => void): Promise<CaptureResult | null> {
    const files = this.services.files;
    controller.stopImageStream().catch((error: unknown) => logFailure(this.services.log, 'Stopping the image stream failed', error));
    const dateTime = formatRecordDate(this.services.now());
    const documents = await files.documentsDirectory();
    const temporary = await files.temporaryDirectory();
    const documentsPrefix = `${documents}/`;
    await files.createDirectory(documentsPrefix);
    if (controller.value.isTakingPicture) {
      this.services.log('Capture skipped: a picture is already being taken.');
      return null;
    }
    try {
      const picture = await controller.takePicture().finally(pictureTaken);
      const path = await this.picturePath(picture, `${temporary}/`, documentsPrefix, plateText);
      return this._addPlateToDbXfile(path, plateText, dateTime, picture);
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
      this.services.log(`Camera error while taking the picture: ${error.message}`);
      this.showPictureNotice('picture_not_saved', plateText);
      return null;
    }
  }

  /**
   * Where the record finds its picture. A picture the camera left outside the documents
   * directory (its temporary directory) is copied in under its bare name, and that name is the
   * path; one already inside it is named by its path below the documents directory. The copy is
   * waited for, so that the list never draws a record whose picture is not there yet.
   */
  private async picturePath(picture: PictureFile, temporaryPrefix: string, documentsPrefix: string, plateText: string): Promise<string> {
    if (picture.path.startsWith(documentsPrefix)) return picture.path.split(documentsPrefix).join('');
    const name = picture.path.split(temporaryPrefix).join('');
    // The sighting is kept all the same: its check reads the camera's own file.
    await this.services.files.copyFile(picture.path, documentsPrefix + name).catch((error: unknown) => {
      logFailure(this.services.log, 'Copying the picture failed', error);
      this.showPictureNotice('picture_copy_failed', plateText);
    });
    return name;
  }

  _addPlateToDbXfile(path: string, plateText: string, dateTime: string, picture: PictureFile): CaptureResult {
    const box = this.vehicleBox;
    if (box === undefined) throw new CameraError('boxNotOpen', 'The vehicles box is not open yet.');
    const record = this.services.sightings.add(box, {
      plate_number: plateText,
      latitude: this.currentLatitude,
      longitude: this.currentLongitude,
      path,
      at: dateTime,
    });
    return { record, picture };
  }

  /** Sends the camera's own picture file; a wanted answer sounds the alarm and mails the position of that moment. */
  async checkPlate(plate: string, record: VehicleModel, picture: PictureFile): Promise<void> {
    await this.services.sightings.startCheck(plate, record, { file: picture.path }, {
      checker: this.vehicleService!,
      quality: CHECK_JPEG_QUALITY,
      alertPosition: () => ({ latitude: this.currentLatitude, longitude: this.currentLongitude }),
    });
  }
}
