// The on-device speech recogniser's port: one for the whole application.

export interface SpeechAlternative {
  transcript: string;
}

export interface SpeechResult {
  /** The best transcript of all that was heard since listening started. */
  transcript: string;
  /** The recogniser's transcripts of the same, best first. */
  alternatives: SpeechAlternative[];
}

export interface SpeechError {
  message: string;
  /** Listening has ended and will not come back by itself (a refused microphone, for one). */
  permanent: boolean;
}

export type SpeechResultListener = (result: SpeechResult) => void;
export type SpeechErrorListener = (error: SpeechError) => void;
export type SpeechStatusListener = (status: string) => void;

export interface SpeechToText {
  /** Sets the listeners for errors and status changes; answers whether recognition can be used. */
  initialize(onError: SpeechErrorListener, onStatus: SpeechStatusListener): Promise<boolean>;
  /**
   * Listens in the language of `localeId` ('tr', 'en') with partial results and no time limit, until
   * stopped or cancelled; completes once listening has started (or failed to, reported as an error).
   */
  listen(onResult: SpeechResultListener, localeId: string): Promise<void>;
  /** Ends listening; what was still being heard is delivered as a last result. */
  stop(): Promise<void>;
  /** Ends listening and drops what was still being heard. */
  cancel(): Promise<void>;
}
