// The on-device text recogniser's port and the shape of its answer.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One word of a line: the characters between two gaps. */
export interface TextElement {
  text: string;
  bounds: Rect | null;
}

/** One text line as the detector found it. */
export interface TextLine {
  text: string;
  bounds: Rect | null;
  elements: TextElement[];
}

/** Lines that belong together (the two lines of a two-line plate); its text joins them with "\n". */
export interface TextBlock {
  text: string;
  bounds: Rect | null;
  lines: TextLine[];
}

export interface RecognisedText {
  blocks: TextBlock[];
}

export type Rotation = 0 | 90 | 180 | 270;

export interface PlaneLayout {
  rowStride: number;
  height: number | null;
  width: number | null;
}

export interface RecogniserImageMetadata {
  size: { width: number; height: number };
  rotation: Rotation;
  formatCode: number;
  planeLayouts: PlaneLayout[];
}

/** Raw camera planes joined into one array, with the layout needed to read them. */
export interface RecogniserInput {
  bytes: Uint8Array;
  metadata: RecogniserImageMetadata;
}

export interface TextRecognizer {
  /** Reads a raw camera frame. The bytes may be transferred away: the caller must not reuse them. */
  processImage(input: RecogniserInput): Promise<RecognisedText>;
  /** Reads an encoded picture file (JPEG, PNG, WebP...). */
  processEncodedImage(encoded: Uint8Array): Promise<RecognisedText>;
  close(): Promise<void>;
}
