// The recogniser pipeline shared by the browser worker and Node: detection,
// recognition of each box, and structuring. The ONNX runtime and the model
// bytes are handed in, so each side loads them its own way.
import type * as Ort from 'onnxruntime-web';
import type { RecognisedText } from '../textRecognizer';
import { boxesFromMap, detectionInput, detectionSize, type DetectOptions } from './detect';
import type { GrayImage } from './image';
import { DEFAULT_LAYOUT, layout, type LayoutOptions, type LineReading, type PositionedChar } from './layout';
import { simplifyModel } from './model';
import { cropWidthFor, decodeCtc, Dictionary, plateCharacters, recognitionInput, REC_HEIGHT, type RecognisedChar } from './recognise';

export type OrtModule = Pick<typeof Ort, 'InferenceSession' | 'Tensor'>;

export const MODEL_FILES = {
  detection: 'ch_PP-OCRv4_det_infer.onnx',
  recognition: 'ch_PP-OCRv4_rec_infer.onnx',
  dictionary: 'ppocr_keys_v1.txt',
} as const;

export type ModelName = keyof typeof MODEL_FILES;

/** Supplies the bytes of a model file (from disk, the network or a cache). */
export type ModelLoader = (name: ModelName) => Promise<Uint8Array>;

export interface EngineOptions {
  detect: DetectOptions;
  /** Widest recognition crop (px at the model's height of 48). */
  maxCropWidth: number;
  /** Recognition inputs are padded on the right to at least this width. */
  minInputWidth: number;
  /** Keep only what a plate can hold (digits, A-Z, space), or the model's whole dictionary. */
  charset: 'plate' | 'all';
  /** Boxes less tall than this (image px) hold nothing legible and are not read. */
  minBoxHeight: number;
  /** Structuring of the answer. */
  layout: LayoutOptions;
  /** Load the models in their lighter, equivalent form (see model.ts). */
  simplifyModels: boolean;
}

export const DEFAULT_OPTIONS: EngineOptions = {
  detect: { limitSide: 480, minSide: 320, threshold: 0.2, boxThreshold: 0.5, unclipRatio: 1.6, minSize: 3 },
  maxCropWidth: 960,
  minInputWidth: 8,
  minBoxHeight: 8,
  charset: 'plate',
  layout: DEFAULT_LAYOUT,
  simplifyModels: true,
};

function positioned(chars: RecognisedChar[], steps: number, inputWidth: number, cropWidth: number): PositionedChar[] {
  const step = inputWidth / steps / cropWidth;
  return chars.map((c) => ({ char: c.char, s0: Math.min(1, c.start * step), s1: Math.min(1, (c.end + 1) * step) }));
}

export class OcrEngine {
  private constructor(
    private readonly ort: OrtModule,
    private detection: Ort.InferenceSession | null,
    private recognition: Ort.InferenceSession | null,
    private readonly dictionary: Dictionary,
    readonly options: EngineOptions,
  ) {
    this.allowed = options.charset === 'plate' ? dictionary.mask(plateCharacters) : dictionary.all();
  }

  private readonly allowed: Int32Array;
  private detBuffer: Float32Array | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  static async create(ort: OrtModule, load: ModelLoader, options: EngineOptions = DEFAULT_OPTIONS, sessionOptions: Ort.InferenceSession.SessionOptions = {}): Promise<OcrEngine> {
    const [det, rec, keys] = await Promise.all([load('detection'), load('recognition'), load('dictionary')]);
    const dictionary = new Dictionary(new TextDecoder().decode(keys));
    const settings: Ort.InferenceSession.SessionOptions = { executionProviders: ['wasm'], graphOptimizationLevel: 'all', ...sessionOptions };
    if (!options.simplifyModels) {
      const detection = await ort.InferenceSession.create(det, settings);
      const recognition = await ort.InferenceSession.create(rec, settings);
      return new OcrEngine(ort, detection, recognition, dictionary, options);
    }
    // For plates the recognition model only needs to score the characters a plate can hold.
    const keep = options.charset === 'plate' ? Array.from(dictionary.mask(plateCharacters)) : undefined;
    const detection = await ort.InferenceSession.create(simplifyModel(det).bytes, settings);
    const simplified = simplifyModel(rec, keep);
    const recognition = await ort.InferenceSession.create(simplified.bytes, settings);
    return new OcrEngine(ort, detection, recognition, simplified.classes ? dictionary.subset(simplified.classes) : dictionary, options);
  }

  /** Reads one image; calls are served one after another (a session runs one inference at a time). */
  read(image: GrayImage): Promise<RecognisedText> {
    const run = this.queue.then(() => this.readNow(image));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readNow(image: GrayImage): Promise<RecognisedText> {
    const readings = await this.readLines(image);
    return layout(readings, image.width, image.height, this.options.layout);
  }

  async readLines(image: GrayImage): Promise<LineReading[]> {
    const rects = (await this.detect(image)).map((b) => b.rect).filter((r) => r.height >= this.options.minBoxHeight);
    const readings: LineReading[] = [];
    for (const rect of rects) {
      const chars = await this.recognise(image, rect);
      if (chars.length > 0) readings.push({ rect, chars });
    }
    return readings;
  }

  async detect(image: GrayImage) {
    const session = this.session(this.detection);
    const size = detectionSize(image.width, image.height, this.options.detect.limitSide, this.options.detect.minSide);
    this.detBuffer = detectionInput(image, size, this.detBuffer);
    const input = new this.ort.Tensor('float32', this.detBuffer, [1, 3, size.height, size.width]);
    const output = await session.run({ [session.inputNames[0]]: input });
    const map = output[session.outputNames[0]];
    try {
      const [, , mh, mw] = map.dims;
      return boxesFromMap(map.data as Float32Array, mw, mh, image.width, image.height, this.options.detect);
    } finally {
      map.dispose();
    }
  }

  async recognise(image: GrayImage, rect: LineReading['rect']): Promise<PositionedChar[]> {
    const session = this.session(this.recognition);
    const cropWidth = cropWidthFor(rect, this.options.maxCropWidth);
    const inputWidth = Math.max(this.options.minInputWidth, Math.ceil(cropWidth / 8) * 8);
    const data = recognitionInput(image, rect, cropWidth, inputWidth);
    const input = new this.ort.Tensor('float32', data, [1, 3, REC_HEIGHT, inputWidth]);
    const output = await session.run({ [session.inputNames[0]]: input });
    const probs = output[session.outputNames[0]];
    try {
      const [, steps, classes] = probs.dims;
      const chars = decodeCtc(probs.data as Float32Array, steps, classes, this.allowed, this.dictionary);
      return positioned(chars, steps, inputWidth, cropWidth);
    } finally {
      probs.dispose();
    }
  }

  async close(): Promise<void> {
    const sessions = [this.detection, this.recognition];
    this.detection = null;
    this.recognition = null;
    await Promise.all(sessions.map((s) => s?.release()));
  }

  private session(s: Ort.InferenceSession | null): Ort.InferenceSession {
    if (!s) throw new Error('text recogniser is closed');
    return s;
  }
}
