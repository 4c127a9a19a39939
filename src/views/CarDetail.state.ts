// The details of one sighting: its picture, the plate to correct, and
// deletion. The record is the box's own object, so a saved change is the
// stored record's change.
import type { VehicleModel } from '../models/VehicleModel';
import type { AppServices } from '../services/appServices';
import type { CheckState } from '../services/checkProgress';
import type { SightingService } from '../services/sightingService';
import { RecordScreenState, type RecordScreenServices } from './RecordScreen.state';

export type CarDetailsServices = RecordScreenServices & Pick<AppServices, 'routes'> & { sightings: Pick<SightingService, 'progress'> };

export class _CarDetailsState extends RecordScreenState {
  plateController = '';
  /** Set while an update or delete runs, and once the screen is closing. */
  private busy = false;
  private stopFollowingChecks: (() => void) | null = null;

  constructor(
    private readonly services: CarDetailsServices,
    readonly vehicle: VehicleModel,
  ) {
    super(services);
  }

  protected override initState(): void {
    void this.initAppDirectory();
    this.plateController = this.vehicle.plate_number ?? '';
    void this.initTallybeam();
    // The check state shown changes as checks start and end, here or elsewhere.
    this.stopFollowingChecks = this.services.sightings.progress.subscribe(() => this.setStateIfNotMounted(() => {}));
  }

  protected override dispose(): void {
    this.plateController = '';
    this.stopFollowingChecks?.();
    this.stopFollowingChecks = null;
  }

  /** Where the sighting's check stands. */
  get checkState(): CheckState {
    return this.services.sightings.progress.stateOf(this.vehicle);
  }

  initTallybeam(): Promise<void> {
    return this.reportOpening('vehicle_detail_viewed', () => this.vehicle.toJson());
  }

  setPlateText(text: string): void {
    this.setState(() => (this.plateController = text));
  }

  /**
   * Stores the field's text in upper case as the plate; a changed plate is
   * no longer synchronised. A tap while an update or delete runs is ignored,
   * so the screen closes once.
   */
  async _update(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const vehicle = this.vehicle;
    const oldPlate = vehicle.plate_number;
    const newPlate = this.plateController.toUpperCase();
    vehicle.plate_number = newPlate;
    try {
      if (oldPlate !== newPlate) {
        vehicle.isSynchronized = false;
        this.report('vehicle_plate_updated', await this.readSignedInEmail());
      }
      await vehicle.save();
    } catch (error) {
      // The screen stays open; the record in memory keeps the new plate.
      this.services.log(`Saving the vehicle record failed: ${String(error)}`);
      this.busy = false;
      return;
    }
    this.close();
  }

  /** Reports the deletion, deletes the record without waiting, and closes. The picture file stays. */
  async _delete(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.report('vehicle_deleted', await this.readSignedInEmail());
    this.vehicle.delete().catch((error: unknown) => this.services.log(`Deleting the vehicle record failed: ${String(error)}`));
    this.close();
  }

  /** The back arrow: leaves without storing anything. */
  back(): void {
    if (this.busy) return;
    this.busy = true;
    this.close();
  }

  /** Reports `action` with the record as it is now. */
  private report(action: string, email: string | null): void {
    const service = this.tallybeamService;
    void service?.sendEvent(service.event(action, email, this.vehicle.toJson()));
  }

  private close(): void {
    // Gone already (system back): closing again would close another screen.
    if (this.mounted) this.services.routes.pop();
  }
}
