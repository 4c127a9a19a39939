export type OperatingSystem = 'android' | 'ios' | 'other';

let running: OperatingSystem = 'other';

/** Set once at start-up from the browser's report. */
export function setRunningOperatingSystem(os: OperatingSystem): void {
  running = os;
}

export function runningOperatingSystem(): OperatingSystem {
  return running;
}
