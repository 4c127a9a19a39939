// The home tab's state: every sighting of the box in three filtered tabs,
// newest first, rebuilt on every change of the box, and the re-send of the
// sightings the back end has not acknowledged.
import { PreferencesHelper } from '../helpers/prefManager';
import { ScreenState } from '../helpers/state';
import type { VehicleModel } from '../models/VehicleModel';
import type { AssetBundle } from '../platform/assets';
import type { FileSystem } from '../platform/fileSystem';
import { toBase64, type ImageCodec } from '../platform/imageCodec';
import type { Log } from '../platform/log';
import type { VehicleService } from '../services/vehicle_service';
import type { Box } from '../store/box';
import { boxStore } from '../store/store';
import { VEHICLES_BOX, vehicleBox } from '../store/vehicleBox';
import { TallybeamEvent } from '../tallybeam/event_model';
import type { EventInfo } from '../tallybeam/event_model';
import type { TallybeamService } from '../tallybeam/event_service';

/** The picture of spoken sightings, an asset of the application. */
export const PLACEHOLDER_PICTURE = 'assets/images/sound.jpg';
export const RESEND_JPEG_QUALITY = 30;

export interface VehicleTab {
  labelKey: string;
  wantedFilter: boolean | null;
  syncFilter: boolean | null;
}

export const VEHICLE_TABS: readonly VehicleTab[] = [
  { labelKey: 'all_car', wantedFilter: null, syncFilter: null },
  { labelKey: 'wanted', wantedFilter: true, syncFilter: null },
  { labelKey: 'not_sync', wantedFilter: null, syncFilter: false },
];

/** The third tab: the one with the badge and the re-send button. */
export const NOT_SYNC_TAB = 2;

export type VehiclesBox = Pick<Box<VehicleModel>, 'values' | 'listen'>;

/** How the screen reaches the box "vehicles". */
export interface VehicleStore {
  /** The box when it is open, otherwise null. */
  openedBox(): VehiclesBox | null;
  open(): Promise<VehiclesBox>;
}

/** The process's own box. */
export const appVehicleStore: VehicleStore = {
  openedBox: () => (boxStore.isBoxOpen(VEHICLES_BOX) ? boxStore.box<VehicleModel>(VEHICLES_BOX) : null),
  open: () => vehicleBox(),
};

export interface VehiclesPageServices extends RecordScreenServices {
  files: Pick<FileSystem, 'documentsDirectory' | 'readFile'>;
  assets: Pick<AssetBundle, 'loadBytes'>;
  imageCodec: ImageCodec;
  store: VehicleStore;
  createVehicleService(): Pick<VehicleService, 'checkVehicle'>;
  openMap(latitude: string, longitude: string): Promise<void>;
  openDetails(vehicle: VehicleModel): void;
}

/** What both record screens need: the documents directory and usage events. */
export interface RecordScreenServices {
  files: Pick<FileSystem, 'documentsDirectory'>;
  createTallybeamService(): TallybeamService;
  log: Log;
}

/** Base of the vehicles list and the details screen: the pictures' directory and the opening event. */
export abstract class RecordScreenState extends ScreenState {
  appDirectory: string | null = null;
  tallybeamService: TallybeamService | null = null;

  constructor(private readonly recordServices: RecordScreenServices) {
    super();
  }

  async initAppDirectory(): Promise<void> {
    const directory = await findDocumentsDirectory(this.recordServices.files, this.recordServices.log);
    if (directory !== null) this.setStateIfNotMounted(() => (this.appDirectory = directory));
  }

  /** Creates the screen's event service, then reports `action` once the e-mail is read. */
  protected async reportOpening(action: string, info: () => EventInfo): Promise<void> {
    const service = this.recordServices.createTallybeamService();
    this.tallybeamService = service;
    const email = await readSignedInEmail(this.recordServices.log);
    void service.sendEvent(new TallybeamEvent(action, email, info()));
  }

  getImagePath(name: string): string {
    return `${this.appDirectory}/${name}`;
  }
}

export class _VehiclesPageState extends RecordScreenState {
  /** One list per tab, in display order. */
  shownVehicles: [VehicleModel[], VehicleModel[], VehicleModel[]] = [[], [], []];
  notSyncCount = 0;
  selectedTab = 0;
  vehicleService: Pick<VehicleService, 'checkVehicle'> | null = null;
  /** The box once it is open; until then the tabs wait. */
  box: VehiclesBox | null = null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly services: VehiclesPageServices) {
    super(services);
  }

  protected override initState(): void {
    void this.initAppDirectory();
    void this.initTallybeam();
    this.vehicleService = this.services.createVehicleService();
    const open = this.services.store.openedBox();
    if (open) {
      this.follow(open);
    } else {
      this.services.store.open().then(
        (box) => this.setStateIfNotMounted(() => this.follow(box)),
        (error: unknown) => this.services.log(`The vehicles box could not be opened: ${String(error)}`),
      );
    }
  }

  protected override dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  initTallybeam(): Promise<void> {
    return this.reportOpening('all_vehicles_viewed', () => ({}));
  }

  /** True while the tabs show the busy indicator. */
  get waiting(): boolean {
    return this.appDirectory === null || this.box === null;
  }

  selectTab(index: number): void {
    if (index < 0 || index >= VEHICLE_TABS.length) return;
    this.setState(() => {
      this.selectedTab = index;
      this.rebuild();
    });
  }

  /**
   * The list builder of one tab: counts the unsynchronised records of the
   * whole box and keeps, newest first, the records that pass both filters.
   * An unset flag passes only a filter that is not set.
   */
  buildVehicleList(wantedFilter: boolean | null, syncFilter: boolean | null): VehicleModel[] {
    const values = this.box?.values ?? [];
    let notSync = 0;
    const kept: VehicleModel[] = [];
    for (const vehicle of values) {
      if (vehicle.isSynchronized === false) notSync++;
      if ((wantedFilter === null || wantedFilter === vehicle.isWanted) && (syncFilter === null || syncFilter === vehicle.isSynchronized)) {
        kept.push(vehicle);
      }
    }
    this.notSyncCount = notSync;
    return kept.reverse();
  }

  convertDateFromString(text: string | null): string {
    return convertDateFromString(text);
  }

  openMap(vehicle: VehicleModel): void {
    this.services
      .openMap(String(vehicle.latitude), String(vehicle.longitude))
      .catch((error: unknown) => this.services.log(String(error)));
  }

  openDetails(vehicle: VehicleModel): void {
    this.services.openDetails(vehicle);
  }

  /**
   * Sends every record of the third tab to the plate check again, all at
   * once. Completes when every check has been started (or given up); the
   * checks themselves are not waited for.
   */
  resend(): Promise<void> {
    const vehicles = [...this.shownVehicles[NOT_SYNC_TAB]];
    return Promise.all(vehicles.map((vehicle) => this.resendVehicle(vehicle))).then(() => undefined);
  }

  private async resendVehicle(vehicle: VehicleModel): Promise<void> {
    const service = this.vehicleService;
    if (!service) return;
    let base64: string;
    let plate: string;
    try {
      const path = vehicle.path;
      if (path === null) throw new Error('the record has no picture');
      const bytes =
        path === PLACEHOLDER_PICTURE
          ? await this.services.assets.loadBytes(PLACEHOLDER_PICTURE)
          : await this.services.files.readFile(this.getImagePath(path));
      base64 = toBase64(await this.services.imageCodec.reencodeJpeg(bytes, RESEND_JPEG_QUALITY));
      if (vehicle.plate_number === null) throw new Error('the record has no plate');
      plate = vehicle.plate_number.replace(/\s+/g, '');
    } catch (error) {
      // This record stays unsynchronised; the others go on.
      this.services.log(`Re-sending ${vehicle.plate_number} failed: ${String(error)}`);
      return;
    }
    service.checkVehicle(plate, vehicle, base64).catch((error: unknown) => this.services.log(String(error)));
  }

  private follow(box: VehiclesBox): void {
    this.box = box;
    this.stopListening?.();
    this.stopListening = box.listen(() => this.setState(() => this.rebuild()));
    this.rebuild();
  }

  /** Every tab's list and the badge count, from all values of the box. */
  private rebuild(): void {
    this.shownVehicles = VEHICLE_TABS.map((tab) => this.buildVehicleList(tab.wantedFilter, tab.syncFilter)) as [
      VehicleModel[],
      VehicleModel[],
      VehicleModel[],
    ];
  }
}

/** The documents directory; null, logged, when the platform cannot say. */
export async function findDocumentsDirectory(files: Pick<FileSystem, 'documentsDirectory'>, log: Log): Promise<string | null> {
  try {
    return await files.documentsDirectory();
  } catch (error) {
    log(`The documents directory is not available: ${String(error)}`);
    return null;
  }
}

/** The stored e-mail for usage events; an unreadable preference must not stop the screen's work. */
export async function readSignedInEmail(log: Log): Promise<string | null> {
  try {
    return await PreferencesHelper.getString('email');
  } catch (error) {
    log(`The e-mail preference could not be read: ${String(error)}`);
    return null;
  }
}

const TURKISH_MONTHS = (() => {
  const format = new Intl.DateTimeFormat('tr', { day: '2-digit', month: 'short' });
  return Array.from({ length: 12 }, (_, month) => {
    const part = format.formatToParts(new Date(2021, month, 5)).find((p) => p.type === 'month');
    return part?.value ?? '';
  });
})();

const ISO_LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * An ISO 8601 local date and time (no time zone) as "dd MMM y hh:mm" in
 * Turkish, whatever the interface language: "05 Oca 2021 03:03". The hour is
 * on the 12-hour clock without a day period. Null when the text is not such
 * a date.
 */
export function formatSightingDate(text: string): string | null {
  const match = ISO_LOCAL.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0));
  const daysInMonth = month === 2 ? (isLeapYear(year) ? 29 : 28) : DAYS_IN_MONTH[month - 1];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return null;
  // Read as local time and written as local time: the fields are the date.
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${two(day)} ${TURKISH_MONTHS[month - 1]} ${year} ${two(hour12)}:${two(minute)}`;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The date chip's text; a date that cannot be read is shown as stored. */
export function convertDateFromString(text: string | null): string {
  if (text === null) return '';
  return formatSightingDate(text) ?? text;
}
