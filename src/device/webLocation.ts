// The location service in the browser: the Permissions and Geolocation APIs.
import type { LocationPermission, LocationService, Position } from './location';

const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 15_000, maximumAge: 5_000 };

function toPosition(position: GeolocationPosition): Position {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

export class GeolocationService implements LocationService {
  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {}

  async hasPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return 'deniedForever';
    let state: PermissionState;
    try {
      if (!this.permissions) throw new Error('no Permissions API');
      ({ state } = await this.permissions.query({ name: 'geolocation' }));
    } catch {
      // A browser that cannot tell (no Permissions API, or no "geolocation" in it) can still be asked.
      return 'denied';
    }
    // A browser that has been told no does not ask again: only the user's settings can undo it.
    if (state === 'denied') return 'deniedForever';
    return state === 'granted' ? 'granted' : 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return 'deniedForever';
    // Asking for a position is the only way a web page can bring up the prompt.
    const answer = await new Promise<'granted' | 'deniedForever' | 'unknown'>((resolve) =>
      this.geolocation!.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'deniedForever' : 'unknown'),
        POSITION_OPTIONS,
      ),
    );
    if (answer !== 'unknown') return answer;
    // No position but no refusal either (a time-out, no fix): the permission state says which.
    const state = await this.hasPermission();
    return state === 'denied' ? 'granted' : state;
  }

  currentPosition(): Promise<Position> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('This browser has no location service.'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (position) => resolve(toPosition(position)),
        (error) => reject(new Error(`No position: ${error.message}`)),
        POSITION_OPTIONS,
      ),
    );
  }

  positionUpdates(onPosition: (position: Position) => void): () => void {
    const geolocation = this.geolocation;
    if (!geolocation) return () => {};
    // Errors during a watch are passing (a lost fix); the next position comes on its own.
    const id = geolocation.watchPosition((position) => onPosition(toPosition(position)), () => {}, POSITION_OPTIONS);
    return () => geolocation.clearWatch(id);
  }
}
