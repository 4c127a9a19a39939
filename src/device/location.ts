// The program's side of the phone's location service.

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  /** The permission state, without asking the user. */
  hasPermission(): Promise<LocationPermission>;
  /** Asks the user where the system may; answers the new state. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(): Promise<Position>;
  /** Calls `onPosition` with each new position until the returned function is called. */
  positionUpdates(onPosition: (position: Position) => void): () => void;
}
