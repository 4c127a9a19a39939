// Keeping the screen on while the officer points the camera.

export interface ScreenWakeLock {
  /** Keeps the screen on until the answer is called; where the device cannot, it does nothing. */
  hold(): () => void;
}
