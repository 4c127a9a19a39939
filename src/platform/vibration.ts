// The phone's vibration motor.

export interface Vibration {
  /** Plays `pattern` (on, off, on, ... in milliseconds) over and over until `stop`. */
  startRepeating(pattern: readonly number[]): void;
  stop(): void;
  /** One short pulse: the haptic tick of a confirmation. */
  tick(): void;
}
