// The gallery screen's state: pictures picked from the phone, each read by the
// text recogniser; a picture that shows a plate is copied into the documents
// directory, stored as a sighting and checked, and leaves the selection; one
// that shows none is marked and stays for another try.
import { checkLocationOff } from '../ui/locationOff';
import { nextPictureNotice, type PictureNotice } from '../ui/pictureNotice';
import { ScreenState } from '../ui/state';
import { SentSightings } from '../services/sentSightings';
import { formatRecordDate, type VehicleModel } from '../models/VehicleModel';
import { compactPlateText, readText } from '../models/plateRules';
import { errorMessage, logFailure } from '../platform/log';
import type { PickedFile, PickedImage } from '../platform/picker';
import type { AppServices } from '../services/appServices';
import type { PlateChecker } from '../services/sightingService';
import type { Box } from '../store/box';
import type { TallybeamService } from '../tallybeam/event_service';

export type GalleryScreenServices = Pick<
  AppServices,
  'picker' | 'recognizer' | 'files' | 'location' | 'log' | 'now' | 'vehicles' | 'sightings' | 'createTallybeamService' | 'createVehicleService'
>;

export const MAX_IMAGES = 30;
/** Quality of the JPEG sent with a check (IJG scale): small on purpose. */
export const CHECK_JPEG_QUALITY = 10;
export const PERMISSION_DIALOG_MS = 2000;
/**
 * Pictures read into memory and handed to the recogniser at once. Every picture
 * of a send is under way from the start, but thirty 12-megapixel files read
 * together would hold hundreds of megabytes while the recogniser takes one at a time.
 */
export const PICTURES_AT_ONCE = 2;

/** A colour running from `from` to `to` over `periodMs`, then again from the start, until stopped. */
export class RepeatingColourAnimation {
  private startedAt: number | null = null;

  constructor(
    readonly from: string,
    readonly to: string,
    readonly periodMs: number,
  ) {}

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  repeat(now: number): void {
    this.startedAt = now;
  }

  stop(): void {
    this.startedAt = null;
  }

  /** How far into its current run the animation is, in milliseconds (0 when stopped). */
  elapsedInRun(now: number): number {
    if (this.startedAt === null) return 0;
    const elapsed = now - this.startedAt;
    return ((elapsed % this.periodMs) + this.periodMs) % this.periodMs;
  }
}

/** Light green to deep orange. */
export const LIGHT_GREEN = '#8bc34a';
export const DEEP_ORANGE = '#ff5722';

/** Waiting turns for a fixed number of places. */
class Turns {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(places: number) {
    this.free = places;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

export class _GalleryScreenState extends ScreenState {
  images: PickedImage[] = [];
  /** False while an image is being read, true when its last reading found no plate. */
  recognitionStatus = new Map<PickedImage, boolean>();
  /** Failed images whose plate was read but whose picture could not be saved: nothing was stored. */
  notSaved = new Set<PickedImage>();
  pictureNotice: PictureNotice | null = null;
  progressColour = new RepeatingColourAnimation(LIGHT_GREEN, DEEP_ORANGE, 5000);
  latitude: number | undefined;
  longitude: number | undefined;
  vehicleService: PlateChecker | undefined;
  vehicleBox: Box<VehicleModel> | undefined;
  tallybeamService: TallybeamService | undefined;
  /** The browser refuses the location for good: the screen says so until it is allowed. */
  locationOff = false;
  /** The sightings the last sends found, each with where its check stands, until the next pick. */
  readonly found: SentSightings;
  /** The text of the location error dialog while it shows (two seconds), else null. */
  locationErrorKey: 'notify_button_location_permission_error' | 'gallery_location_failed' | null = null;
  /** Images the last pick left out to keep the limit: the officer is told once. */
  leftOut = 0;

  private readonly turns = new Turns(PICTURES_AT_ONCE);
  /** The last time given to a copy, in microseconds: each copy gets a later one, so no copy replaces another. */
  private lastCopyTime = 0;
  /** Set from the tap on the recognise button until its images are under way: a second tap sends nothing twice. */
  private starting = false;
  private dialogTimer: ReturnType<typeof setTimeout> | null = null;

  private stopProgress: (() => void) | null = null;

  constructor(private readonly services: GalleryScreenServices) {
    super();
    this.found = new SentSightings(services.sightings.progress);
  }

  protected override initState(): void {
    void this.initTallybeam();
    this._initBoxes().catch((error: unknown) => logFailure(this.services.log, 'Opening the vehicles box failed', error));
    this.vehicleService = this.services.createVehicleService(this.tallybeamService!);
    this.progressColour.repeat(this.services.now().getTime());
    this.checkLocationOff();
    this.stopProgress = this.found.follow(() => this.setStateIfNotMounted(() => {}));
  }

  /** Asks the browser again whether the location is refused for good. */
  checkLocationOff(): void {
    checkLocationOff(this.services.location, (off) => this.setStateIfNotMounted(() => (this.locationOff = off)), this.services.log);
  }

  protected override dispose(): void {
    this.stopProgress?.();
    this.stopProgress = null;
    this.progressColour.stop();
    if (this.dialogTimer) clearTimeout(this.dialogTimer);
  }

  async initTallybeam(): Promise<void> {
    this.tallybeamService = this.services.createTallybeamService();
    await this.tallybeamService.reportAsSignedInUser('image_gallery_viewed');
  }

  async _initBoxes(): Promise<void> {
    this.vehicleBox = await this.services.vehicles.open();
  }

  /** How far the spinners' colour is into its current run, in milliseconds. */
  progressElapsed(): number {
    return this.progressColour.elapsedInRun(this.services.now().getTime());
  }

  /** No image is in progress: the recognise button can be used. */
  get canRecognise(): boolean {
    for (const status of this.recognitionStatus.values()) if (!status) return false;
    return true;
  }

  /**
   * The pick button: the picker answers the selection with the new images added;
   * a cancelled or failed pick changes nothing.
   */
  async loadAssets(): Promise<void> {
    const offered = this.images;
    try {
      const picked = await this.services.picker.pickImages({ maxImages: MAX_IMAGES, enableCamera: false, selected: offered });
      this.setState(() => {
        // An image whose plate was stored while the picker was open has left the selection: it must not come back.
        this.images = picked.images.filter((image) => !offered.includes(image) || this.images.includes(image));
        this.leftOut = picked.leftOut;
        this.found.clear();
      });
    } catch (error) {
      this.services.log(errorMessage(error));
    }
  }

  /** The officer has seen that images were left out. */
  dismissPictureNotice(): void {
    this.setState(() => (this.pictureNotice = null));
  }

  leftOutShown(): void {
    this.setState(() => (this.leftOut = 0));
  }


  /** The recognise button: the location, then the send; refused, nothing happens but the dialog. */
  async initLocation(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      const location = this.services.location;
      let permission = await location.hasPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      // A browser that was told no never asks again: the officer must be told as well.
      if (permission !== 'granted') {
        this.openLocationDialog('notify_button_location_permission_error');
        this.checkLocationOff();
        return;
      }
      const position = await location.currentPosition();
      this.latitude = position.latitude;
      this.longitude = position.longitude;
      this.sendImages();
    } catch (error) {
      logFailure(this.services.log, 'Reading the location failed', error);
      this.openLocationDialog('gallery_location_failed');
    } finally {
      this.starting = false;
    }
  }

  closeLocationDialog(): void {
    this.setState(() => (this.locationErrorKey = null));
  }

  private openLocationDialog(key: NonNullable<_GalleryScreenState['locationErrorKey']>): void {
    this.setState(() => (this.locationErrorKey = key));
    if (this.dialogTimer) clearTimeout(this.dialogTimer);
    this.dialogTimer = setTimeout(() => this.closeLocationDialog(), PERMISSION_DIALOG_MS);
  }

  /** Every image of the selection under way at once; each ends removed or marked. */
  sendImages(): void {
    for (const image of [...this.images]) void this.recognise(image);
  }

  private async recognise(image: PickedImage): Promise<void> {
    this.setStatus(image, false);
    try {
      // Resolved now, not when a reading place frees: a pick in the meantime must not lose the file.
      const file = await this.services.picker.resolveFile(image);
      const found = file === null ? this.gone(image) : await this.turns.run(() => this.readPlate(file));
      if (found === null) {
        this.setStatus(image, true);
        return;
      }
      if (!(await this.saved(image, found))) return;
      this.setState(() => {
        this.images = this.images.filter((each) => each !== image);
        this.recognitionStatus.delete(image);
      });
    } catch (error) {
      // Left in progress, the image would keep the recognise button disabled.
      logFailure(this.services.log, `Reading the plate of "${image.name}" failed`, error);
      this.setStatus(image, true);
    }
  }

  /** Stores the sighting; a picture that cannot be saved marks the image apart from one without a plate. */
  private async saved(image: PickedImage, found: { picture: Uint8Array; plate: string }): Promise<boolean> {
    try {
      await this.saveImageFile(found.picture, found.plate);
      return true;
    } catch (error) {
      logFailure(this.services.log, `Saving the picture "${image.name}" failed`, error);
      this.setState(() => {
        this.recognitionStatus.set(image, true);
        this.notSaved.add(image);
        this.pictureNotice = nextPictureNotice(this.pictureNotice, 'picture_not_saved', found.plate);
      });
      return false;
    }
  }

  private gone(image: PickedImage): null {
    this.services.log(`The picture "${image.name}" can no longer be read.`);
    return null;
  }

  /** The picture and its plate; null when it shows no plate. */
  private async readPlate(file: PickedFile): Promise<{ picture: Uint8Array; plate: string } | null> {
    const picture = await file.read();
    const plate = readText(await this.services.recognizer.processEncodedImage(picture));
    return plate === null ? null : { picture, plate };
  }

  private setStatus(image: PickedImage, failed: boolean): void {
    this.setState(() => {
      this.recognitionStatus.set(image, failed);
      this.notSaved.delete(image);
    });
  }

  /** Copies the picture into the documents directory under the plate and the time, then stores and checks it. */
  async saveImageFile(picture: Uint8Array, plate: string): Promise<void> {
    const files = this.services.files;
    const timestamp = this.copyTime();
    const documents = await files.documentsDirectory();
    await files.createDirectory(documents);
    const fileName = `${plate}_${timestamp.replace(' ', '')}.jpg`;
    const path = `${documents}/${fileName}`;
    await files.writeFile(path, picture);
    this.vehicleBox ??= await this.services.vehicles.open();
    const record = this._addPlateToDb(fileName, plate, timestamp);
    this.setStateIfNotMounted(() => this.found.add(record));
    this.checkPlate(compactPlateText(plate), record, path).catch((error: unknown) => logFailure(this.services.log, 'Plate check failed', error));
  }

  /** Now, as a record's date-time text; later than the one before even within one millisecond. */
  private copyTime(): string {
    const micros = Math.max(this.services.now().getTime() * 1000, this.lastCopyTime + 1);
    this.lastCopyTime = micros;
    return formatRecordDate(new Date(Math.floor(micros / 1000)), micros % 1000);
  }

  _addPlateToDb(fileName: string, plate: string, timestamp: string): VehicleModel {
    return this.services.sightings.add(this.vehicleBox!, {
      plate_number: plate,
      latitude: this.latitude,
      longitude: this.longitude,
      path: fileName,
      at: timestamp,
    });
  }

  /** Sends the copied picture at quality 10; no alarm or mail from this screen. */
  async checkPlate(plate: string, record: VehicleModel, path: string): Promise<void> {
    await this.services.sightings.startCheck(plate, record, { file: path }, { checker: this.vehicleService!, quality: CHECK_JPEG_QUALITY });
  }
}
