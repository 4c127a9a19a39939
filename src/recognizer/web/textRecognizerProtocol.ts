// Messages between the text recogniser and its worker. Pixel and file bytes
// travel as transferred buffers.
import type { RecognisedText, RecogniserImageMetadata } from '../../platform/textRecognizer';

export type RecognizerRequest =
  | { id: number; kind: 'frame'; buffer: ArrayBuffer | SharedArrayBuffer; byteOffset: number; byteLength: number; metadata: RecogniserImageMetadata }
  | { id: number; kind: 'file'; buffer: ArrayBuffer }
  | { id: number; kind: 'warmUp'; threads: number | null }
  | { id: number; kind: 'close' };

/** A frame's answer, with its buffer handed back to be filled again. */
export interface FrameAnswer {
  text: RecognisedText;
  buffer: ArrayBuffer;
}

export type RecognizerResult = RecognisedText | FrameAnswer | null;

export type RecognizerReply = { id: number; result: RecognizerResult } | { id: number; error: string };

/** Cache Storage name of the model files (keyed by their content-hashed addresses). */
export const MODEL_CACHE = 'korvane-ocr-models';
