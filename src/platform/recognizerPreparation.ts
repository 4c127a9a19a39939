// Getting the text recogniser ready: its runtime and models are large, and the
// first use downloads them.

/** How far the download has come: bytes so far of bytes in all, when known. */
export interface PreparationProgress {
  loaded: number;
  /** Null while the size of some file is not known yet. */
  total: number | null;
}

export interface RecognizerPreparation {
  /**
   * Completes once the recogniser can read. `onProgress` hears of the
   * download while it runs; it is not called when nothing had to be fetched.
   */
  prepare(onProgress: (progress: PreparationProgress) => void): Promise<void>;
}
