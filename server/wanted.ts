// The wanted list, kept and compared in the canonical plate form.
import { parsePlate } from './plate';
import type { Repository, WantedPlate } from './repository';

/** Plates on the list of a new installation. */
export const DEFAULT_WANTED_PLATES: readonly { plate: string; note: string }[] = [
  { plate: '34ABC123', note: 'demo: reported stolen' },
  { plate: '06KRV06', note: 'demo: unpaid fines' },
  { plate: '35HA1918', note: 'demo: wanted for questioning' },
];

/** Adds the plate, or replaces its note when it is already listed; throws a PlateError for what is no plate. */
export function addWanted(repository: Repository, text: string, note = ''): Promise<WantedPlate> {
  return repository.addWanted(parsePlate(text), note, new Date().toISOString());
}

export function removeWanted(repository: Repository, text: string): Promise<boolean> {
  return repository.removeWanted(parsePlate(text).canonical);
}
