// The location service in the browser: the Permissions and Geolocation APIs.
import type { LocationPermission, LocationService, Position } from '../location';

const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 15_000, maximumAge: 5_000 };

/** A browser that has been told no does not ask again: only the user's settings can undo it. */
function fromState(state: PermissionState): LocationPermission {
  if (state === 'denied') return 'deniedForever';
  return state === 'granted' ? 'granted' : 'denied';
}

function toPosition(position: GeolocationPosition): Position {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

export class GeolocationService implements LocationService {
  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {}

  /** The browser's live permission state, or null where it cannot tell. */
  private async permissionStatus(): Promise<PermissionStatus | null> {
    try {
      return (await this.permissions?.query({ name: 'geolocation' })) ?? null;
    } catch {
      // No "geolocation" in this browser's Permissions API.
      return null;
    }
  }

  async hasPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return 'deniedForever';
    const status = await this.permissionStatus();
    // A browser that cannot tell can still be asked.
    return status ? fromState(status.state) : 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.geolocation;
    if (!geolocation) return 'deniedForever';
    const status = await this.permissionStatus();
    if (!status) return this.requestByPosition(geolocation);
    if (status.state !== 'prompt') return fromState(status.state);
    // Asking for a position is the only way a web page can bring up the prompt; the answer is the
    // decision, which the permission state reports at once, long before a first fix may come.
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: LocationPermission) => {
        if (settled) return;
        settled = true;
        status.removeEventListener('change', onChange);
        resolve(answer);
      };
      const onChange = () => {
        if (status.state !== 'prompt') settle(fromState(status.state));
      };
      status.addEventListener('change', onChange);
      geolocation.getCurrentPosition(
        () => settle('granted'),
        // A refusal with the state still at "prompt" is a dismissed prompt, which may be asked again;
        // any other failure comes only after the permission was given.
        (error) => {
          const onPrompt = error.code === error.PERMISSION_DENIED ? 'denied' : 'granted';
          settle(status.state === 'prompt' ? onPrompt : fromState(status.state));
        },
        POSITION_OPTIONS,
      );
    });
  }

  /** Where the state cannot be read, only the answer to a position request tells. */
  private async requestByPosition(geolocation: Geolocation): Promise<LocationPermission> {
    const answer = await new Promise<'granted' | 'deniedForever' | 'unknown'>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'deniedForever' : 'unknown'),
        POSITION_OPTIONS,
      ),
    );
    // No position but no refusal either (a time-out, no fix): the permission was given.
    return answer === 'unknown' ? 'granted' : answer;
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
