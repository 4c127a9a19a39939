// Start-up's store opening, and the way screens reach the same box.
import type { Box } from '../store/box';
import type { StoreFiles } from '../store/files';
import { boxStore } from '../store/store';
import { VehicleModel } from './VehicleModel';
import { VehicleModelAdapter } from './VehicleModel.g';

export const VEHICLES_BOX = 'vehicles';
export const VEHICLE_TYPE_ID = 0;

let started: { files: StoreFiles; directory: string; box: Promise<Box<VehicleModel>> } | null = null;

/**
 * Initialises the store in `directory` (the documents directory), with `log`
 * for its notes, registers the vehicle record under type id 0 and opens the
 * box "vehicles". Calling it again with the same files and directory returns
 * the same box.
 */
export function openVehicleBox(files: StoreFiles, directory: string, log?: (line: string) => void): Promise<Box<VehicleModel>> {
  if (started && started.files === files && started.directory === directory) return started.box;
  boxStore.initialise(directory, files, log);
  if (!boxStore.isAdapterRegistered(VEHICLE_TYPE_ID)) boxStore.registerAdapter(new VehicleModelAdapter());
  const box = boxStore.openBox<VehicleModel>(VEHICLES_BOX);
  const attempt = { files, directory, box };
  started = attempt;
  box.catch(() => {
    if (started === attempt) started = null;
  });
  return box;
}

/** The open box "vehicles" (the same object for every caller). */
export function vehicleBox(): Promise<Box<VehicleModel>> {
  return boxStore.openBox<VehicleModel>(VEHICLES_BOX);
}

/** Closes the box (tools and tests only; the app keeps it open). */
export async function closeVehicleBox(): Promise<void> {
  started = null;
  await boxStore.closeAll();
}

/** How screens and services reach the box "vehicles". */
export interface VehicleStore {
  /** The box when it is open, otherwise null. */
  openedBox(): Box<VehicleModel> | null;
  open(): Promise<Box<VehicleModel>>;
}

/** The process's own box. */
export const appVehicleStore: VehicleStore = {
  openedBox: () => (boxStore.isBoxOpen(VEHICLES_BOX) ? boxStore.box<VehicleModel>(VEHICLES_BOX) : null),
  open: () => vehicleBox(),
};
