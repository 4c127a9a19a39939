// The program's side of the phone's permission service.

export type AppPermission = 'location' | 'camera' | 'microphone' | 'storage';

/** In the order the settings show them. */
export const APP_PERMISSIONS: readonly AppPermission[] = ['location', 'camera', 'microphone', 'storage'];

/** "denied" can still be asked; "deniedForever" only the system's settings can undo. */
export type PermissionGrant = 'granted' | 'denied' | 'deniedForever';

export interface PermissionService {
  /** The state, without asking the user. */
  status(permission: AppPermission): Promise<PermissionGrant>;
  /** Asks the user where the system may; answers the new state as soon as it is decided. */
  request(permission: AppPermission): Promise<PermissionGrant>;
  /** Calls `onChange` whenever the state changes (also in the system's settings) until the returned function is called. */
  onStatusChanged(permission: AppPermission, onChange: (grant: PermissionGrant) => void): () => void;
}
