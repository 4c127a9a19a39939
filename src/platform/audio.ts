// Plays a sound shipped with the application, by its asset path.
export interface AudioPlayer {
  /** Completes once playback has started. */
  playAsset(path: string): Promise<void>;
  /** Loads the sound ahead, so that playing it later starts at once. */
  preload?(path: string): void;
}
