// Whether the browser refuses the location for good: it then answers "denied"
// without asking, and only its site settings can change that.
import type { LocationService } from '../device/location';
import type { Log } from '../platform/log';

/** Tells `show` whether the location is refused for good; a permission that cannot be read is logged. */
export function checkLocationOff(location: Pick<LocationService, 'hasPermission'>, show: (off: boolean) => void, log: Log): void {
  location.hasPermission().then(
    (permission) => show(permission === 'deniedForever'),
    (error: unknown) => log(`Reading the location permission failed: ${String(error)}`),
  );
}
