// The permission service in the browser: the Permissions API tells the state, and each
// permission is asked for through the API that needs it.
import type { LocationService } from '../../device/location';
import type { AppPermission, PermissionGrant, PermissionService } from '../permissions';
import type { WebStoragePersistence } from './storagePersistence';

/** The browser's persistent storage: the object the session asks after sign-in. */
export type StorageGrant = Pick<WebStoragePersistence, 'available' | 'persisted' | 'persist'>;

export interface PermissionEnvironment {
  permissions?: Pick<Permissions, 'query'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

/** The Permissions API's name of each permission. */
const QUERY_NAMES: Readonly<Record<AppPermission, string>> = {
  location: 'geolocation',
  camera: 'camera',
  microphone: 'microphone',
  storage: 'persistent-storage',
};

const MEDIA: Readonly<Record<'camera' | 'microphone', MediaStreamConstraints>> = {
  camera: { video: true },
  microphone: { audio: true },
};

/** A browser that has been told no does not ask again: only its settings can undo it. */
function fromState(state: PermissionState): PermissionGrant {
  if (state === 'denied') return 'deniedForever';
  return state === 'granted' ? 'granted' : 'denied';
}

export class WebPermissionService implements PermissionService {
  constructor(
    private readonly location: LocationService,
    private readonly storage: StorageGrant,
    private readonly environment: PermissionEnvironment = {
      permissions: globalThis.navigator?.permissions,
      mediaDevices: globalThis.navigator?.mediaDevices,
    },
  ) {}

  private async query(permission: AppPermission): Promise<PermissionStatus | null> {
    try {
      return ((await this.environment.permissions?.query({ name: QUERY_NAMES[permission] as PermissionName })) ?? null);
    } catch {
      // This browser's Permissions API does not know the name.
      return null;
    }
  }

  /** Without persistent storage the browser may evict the box and the pictures under storage pressure. */
  private async persistentStorage(ask: boolean): Promise<PermissionGrant> {
    if (!this.storage.available) return 'deniedForever';
    return (await (ask ? this.storage.persist() : this.storage.persisted())) ? 'granted' : 'denied';
  }

  async status(permission: AppPermission): Promise<PermissionGrant> {
    if (permission === 'location') return this.location.hasPermission();
    if (permission === 'storage') return this.persistentStorage(false);
    if (!this.environment.mediaDevices) return 'deniedForever';
    const status = await this.query(permission);
    // A browser that cannot tell can still be asked.
    return status ? fromState(status.state) : 'denied';
  }

  async request(permission: AppPermission): Promise<PermissionGrant> {
    if (permission === 'location') return this.location.requestPermission();
    if (permission === 'storage') return this.persistentStorage(true);
    const mediaDevices = this.environment.mediaDevices;
    if (!mediaDevices) return 'deniedForever';
    try {
      // Only the asking matters: the device is let go at once.
      const stream = await mediaDevices.getUserMedia(MEDIA[permission]);
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      // Refused, dismissed, or no such device: the state says which.
      return this.status(permission);
    }
  }

  onStatusChanged(permission: AppPermission, onChange: (grant: PermissionGrant) => void): () => void {
    let stopped = false;
    let stop = () => {};
    void this.query(permission).then((status) => {
      if (!status || stopped) return;
      const changed = () => {
        this.status(permission).then((grant) => {
          if (!stopped) onChange(grant);
        }, () => {});
      };
      status.addEventListener('change', changed);
      stop = () => status.removeEventListener('change', changed);
    });
    return () => {
      stopped = true;
      stop();
    };
  }
}
