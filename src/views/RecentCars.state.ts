// The home tab's state: every sighting of the box in three filtered tabs,
// newest first, rebuilt on every change of the box, and the re-send of the
// sightings the back end has not acknowledged.
import { MapUtils } from '../helpers/Maps';
import { convertDateFromString } from '../models/sightingDate';
import type { VehicleModel } from '../models/VehicleModel';
import type { AppServices } from '../services/appServices';
import type { PlateChecker } from '../services/sightingService';
import type { Box } from '../store/box';
import { RecordScreenState, type RecordScreenServices } from './RecordScreen.state';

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

export type VehiclesPageServices = RecordScreenServices &
  Pick<AppServices, 'vehicles' | 'sightings' | 'createVehicleService' | 'routes' | 'config' | 'launcher' | 'os'>;

export class _VehiclesPageState extends RecordScreenState {
  /** One list per tab, in display order. */
  shownVehicles: [VehicleModel[], VehicleModel[], VehicleModel[]] = [[], [], []];
  notSyncCount = 0;
  selectedTab = 0;
  vehicleService: PlateChecker | null = null;
  /** The box once it is open; until then the tabs wait. */
  box: VehiclesBox | null = null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly services: VehiclesPageServices) {
    super(services);
  }

  protected override initState(): void {
    void this.initAppDirectory();
    void this.initTallybeam();
    this.vehicleService = this.services.createVehicleService(this.tallybeamService!);
    const open = this.services.vehicles.openedBox();
    if (open) {
      this.follow(open);
    } else {
      this.services.vehicles.open().then(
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
    MapUtils.openMap(String(vehicle.latitude), String(vehicle.longitude), this.services).catch((error: unknown) =>
      this.services.log(String(error)),
    );
  }

  openDetails(vehicle: VehicleModel): void {
    void this.services.routes.openDetails(vehicle);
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
    const checker = this.vehicleService;
    // A record that cannot be sent stays unsynchronised; the others go on.
    if (checker) await this.services.sightings.resend(vehicle, String(this.appDirectory), checker);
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
