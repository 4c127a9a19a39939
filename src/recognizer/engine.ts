// The recogniser pipeline shared by the browser worker and Node: detection,
// recognition of each box, and structuring. The ONNX runtime and the model
// bytes are handed in, so each side loads them its own way.
import type * as Ort from 'onnxruntime-web';
import type { RecognisedText } from '../platform/textRecognizer';
import { boxesFromMap, detectionInput, detectionSize, type DetectedBox, type DetectOptions } from './detect';
import type { GrayImage } from './image';
import { DEFAULT_LAYOUT, layout, type LayoutOptions, type PositionedChar } from './layout';
import { unpackWeights } from './packedWeights';
import { OneAfterAnother } from '../platform/oneAfterAnother';
import { MAX_PLATE_COST, readPlateRows, rowScores, withoutMisgroupedPlates, type ScoredReading, type StepScores } from './plateRows';
import { boxWindows, cropScaled, DEFAULT_SECOND_LOOK, fromCrop, inWindow, joinedRect, plateBounds, plateRow, plateWindows, readsPlate, rowBounds, rowText, rowWindow, sameText, tiles, type RowBounds, type SecondLookOptions, type Window } from './secondLook';
import { characterPitch, END_ROOMS, samePlate, widenedEnds } from './rowEnds';
import { Scratch } from './scratch';
import { withoutUnlikePlates } from './plateLook';
import { PlatePlaces } from './platePlaces';
import { clearlyLikeliest, hasUnsureCharacter, likeliestText, steadyRects } from './steadyRead';
import { DEFAULT_TRACK, PlateTrack, type TrackOptions } from './tracker';
import type { RotatedRect } from './geometry';
import { cropWidthFor, decodeCtc, logScores, recognitionInput, REC_HEIGHT, type RecognisedChar } from './recognise';
import { Dictionary, plateClasses } from './dictionary';
import type { ModelName } from './model';

export type OrtModule = Pick<typeof Ort, 'InferenceSession' | 'Tensor'>;

/** Supplies the bytes of a model file (from disk, the network or a cache), a model as the app ships it (`shippedModel`). */
export type ModelLoader = (name: ModelName) => Promise<Uint8Array>;

export interface EngineOptions {
  detect: DetectOptions;
  /** Widest recognition crop (px at the model's height of 48). */
  maxCropWidth: number;
  /** Recognition inputs are padded on the right to at least this width. */
  minInputWidth: number;
  /** Boxes less tall than this (image px) hold nothing legible and are not read. */
  minBoxHeight: number;
  /** Structuring of the answer. */
  layout: LayoutOptions;
  /** Rows read again under the plate grammar, accepted up to this cost (nats); null: off. */
  plateGrammar: number | null;
  /** Where no plate was read, look again around the rows that could be part of one; null: never. */
  secondLook: SecondLookOptions | null;
  /** Most windows of that second look in a camera frame (it has its time budget). */
  frameWindows: number;
  /** A picture larger than twice the detection size where no plate was read is searched again at up to this size (px); null: never. */
  wideSide: number | null;
  /** Most plate-shaped boxes read in that wider search. */
  wideBoxes: number;
  /** Camera frames: where the last frame showed a plate, look there first; null: every frame whole. */
  track: TrackOptions | null;
  /** Rows that spell a plate count only where they look like one (plateLook.ts) and, in camera frames, stand steady (platePlaces.ts). */
  plateLook: boolean;
}

/** Camera frames keep their time budget; pictures may be looked at longer. */
export type ImageKind = 'frame' | 'picture';

export const DEFAULT_OPTIONS: EngineOptions = {
  detect: { limitSide: 480, minSide: 320, threshold: 0.2, boxThreshold: 0.5, unclipRatio: 1.6, minSize: 3 },
  maxCropWidth: 960,
  minInputWidth: 8,
  minBoxHeight: 8,
  layout: DEFAULT_LAYOUT,
  plateGrammar: MAX_PLATE_COST,
  secondLook: DEFAULT_SECOND_LOOK,
  frameWindows: 0,
  // A 4000-px photo at three quarters of its size, as the detector sees a 640-px one (at 480).
  wideSide: 3000,
  wideBoxes: 12,
  track: DEFAULT_TRACK,
  plateLook: true,
};

/** Size (px) and overlap of the tiles of the wider search: the detector's size for a whole frame. */
const WIDE_TILE = 640;
const WIDE_OVERLAP = 96;

/** Side (px) of the windows in which the text the tile search found is looked at again at full resolution: about what the detector sees of a whole photo. */
const FINE_WINDOW = 512;

/** Text height (px at the detector's scale) below which the detector's boxes are too coarse to trust a plate's ends. */
const COARSE_TEXT = 10;

/** Text height (px at the detector's scale) from which a large picture's first look reads a plate as the detector sees it. */
const FINE_TEXT = 16;

/** Width to height of a box that can hold a plate's text (one line of it, or both of a two-line plate). */
const plateShaped = (rect: RotatedRect) => rect.width >= 1.2 * rect.height && rect.width <= 12 * rect.height;

function positioned(chars: RecognisedChar[], stepShare: number): PositionedChar[] {
  return chars.map((c) => ({ char: c.char, s0: Math.min(1, c.start * stepShare), s1: Math.min(1, (c.end + 1) * stepShare) }));
}

export class OcrEngine {
  private constructor(
    private readonly ort: OrtModule,
    private detection: Ort.InferenceSession | null,
    private recognition: Ort.InferenceSession | null,
    private readonly dictionary: Dictionary,
    readonly options: EngineOptions,
  ) {
    this.allowed = dictionary.all();
    this.labels = Array.from(this.allowed, (c) => dictionary.classes[c]);
    this.track = options.track ? new PlateTrack(options.track) : null;
    this.places = options.plateLook ? new PlatePlaces() : null;
  }

  private readonly places: PlatePlaces | null;

  private readonly track: PlateTrack | null;

  private readonly allowed: Int32Array;
  /** The characters of the allowed classes, in the order of the kept scores (the blank first). */
  readonly labels: string[];
  // Working arrays of one read at a time (reads are served one after another).
  private readonly detectionTensor = new Scratch((n) => new Float32Array(n));
  private readonly mapLabels = new Scratch((n) => new Int32Array(n));
  private readonly recognitionTensor = new Scratch((n) => new Float32Array(n));
  private readonly turns = new OneAfterAnother();

  static async create(ort: OrtModule, load: ModelLoader, options: EngineOptions = DEFAULT_OPTIONS, sessionOptions: Ort.InferenceSession.SessionOptions = {}): Promise<OcrEngine> {
    // The models come simplified and packed (shippedModel): the runtime is given their weights in float.
    const [det, rec, keys] = await Promise.all([load('detection'), load('recognition'), load('dictionary')]);
    const dictionary = new Dictionary(new TextDecoder().decode(keys));
    // Without the memory arena, its planned buffers and the weights' packed copies, the worker's heap
    // holds less while the sessions are built (WebAssembly memory never shrinks), at the same speed.
    const settings: Ort.InferenceSession.SessionOptions = {
      executionProviders: ['wasm'],
      graphOptimizationLevel: 'all',
      enableCpuMemArena: false,
      enableMemPattern: false,
      extra: { session: { disable_prepacking: '1' } },
      ...sessionOptions,
    };
    // The recognition session first: in Chromium the worker's peak while the models load is then
    // lower (by about 14 MB, measured), as the detection session's working memory comes last.
    const recognition = await ort.InferenceSession.create(unpackWeights(rec), settings);
    const detection = await ort.InferenceSession.create(unpackWeights(det), settings);
    // The shipped recognition model scores the plate classes only.
    return new OcrEngine(ort, detection, recognition, dictionary.subset(plateClasses(dictionary)), options);
  }

  /** Reads one image; calls are served one after another (a session runs one inference at a time). */
  read(image: GrayImage, kind: ImageKind = 'frame'): Promise<RecognisedText> {
    return this.turns.run(() => this.readNow(image, kind));
  }

  private async readNow(image: GrayImage, kind: ImageKind): Promise<RecognisedText> {
    const readings = await this.readLines(image, kind);
    return layout(readings, image.width, image.height, this.options.layout);
  }

  async readLines(image: GrayImage, kind: ImageKind = 'frame'): Promise<ScoredReading[]> {
    if (kind === 'picture') return this.steady(image, await this.endsHeld(image, await this.readWhole(image, kind)));
    const readings = await this.readFrame(image);
    return this.places ? this.places.steady(readings, this.options.layout) : readings;
  }

  private async readFrame(image: GrayImage): Promise<ScoredReading[]> {
    const kind = 'frame';
    if (!this.track) return this.readWhole(image, kind);
    const { layout: rows, detect } = this.options;
    // A frame the detector sees at more than half its size gains little from a window, whose
    // narrower strip may split the plate's text into more boxes to read: it is looked at whole.
    const window = Math.max(image.width, image.height) > 2 * detect.limitSide ? this.track.window(image.width, image.height) : null;
    if (window) {
      const readings = await this.readWindow(image, window, kind);
      const bounds = plateBounds(readings, rows);
      if (bounds) {
        this.track.saw(bounds, image.width, image.height, false);
        return readings;
      }
    }
    const readings = await this.readWhole(image, kind);
    this.track.saw(plateBounds(readings, rows), image.width, image.height, true, window !== null);
    return readings;
  }

  private async readWhole(image: GrayImage, kind: ImageKind): Promise<ScoredReading[]> {
    const { detect, layout: rows, wideSide } = this.options;
    const first = await this.readBoxes(image, (await this.detect(image)).map((b) => b.rect), kind);
    const firstScale = this.firstScale(image);
    const longest = Math.max(image.width, image.height);
    if (kind === 'frame' || wideSide === null || longest <= 2 * detect.limitSide) {
      if (readsPlate(first, rows)) return kind === 'picture' ? this.confirmSmall(image, first, firstScale) : first;
      return this.lookAgain(image, first, kind);
    }
    // A large picture seen whole shows a near plate; a far one's text only a few detector pixels
    // high, in boxes too coarse to read it from (a character cut off, a box twice the text's
    // height). Unless the first look read a plate it saw large, the picture is searched again at
    // a higher resolution, in tiles of the detector's usual size (its working memory stays what a
    // camera frame needs), and what that search finds replaces the first look.
    const seen = plateBounds(first, rows);
    if (seen && !this.seenSmall(image, seen)) return first;
    const scale = Math.min(1, wideSide / longest);
    const found: DetectedBox[] = [];
    for (const tile of tiles(image.width, image.height, scale, WIDE_TILE, WIDE_OVERLAP)) {
      const crop = cropScaled(image, tile, scale);
      for (const box of await this.detect(crop.image, Math.max(crop.image.width, crop.image.height), 0)) {
        const rect = fromCrop(crop, box.rect);
        // A box found in two tiles is kept once, whole: a tile's edge may have cut either, or both
        // where the text is wider than the tiles' overlap.
        const same = found.findIndex((f) => sameText(f.rect, rect));
        if (same < 0) found.push({ rect, score: box.score });
        else found[same] = { rect: joinedRect(found[same].rect, rect), score: Math.max(found[same].score, box.score) };
      }
    }
    const boxes = found
      .filter((b) => plateShaped(b.rect))
      .sort((a, b) => b.score - a.score)
      .slice(0, this.options.wideBoxes);
    const wider = await this.readBoxes(image, boxes.map((b) => b.rect), kind);
    if (readsPlate(wider, rows)) return this.confirmSmall(image, wider, scale);
    const finer = scale < 1 ? await this.lookFiner(image, found, kind) : null;
    // At full resolution a far plate's text is still small for the detector, whose box may end
    // inside its last character: a row below the second look's text height is confirmed there.
    if (finer) return this.confirmSmall(image, finer, 1, this.options.secondLook?.textHeight);
    return this.confirmSmall(image, await this.lookAgain(image, wider, kind), scale);
  }

  /**
   * Where the tile search read no plate: around the text it found (plate-shaped boxes first, the
   * likeliest first), detection again at the picture's own resolution, in windows with room
   * around that text, as the detector sees a whole photo's plate; the first that reads a plate.
   * At the search's coarser scale a far plate's few pixels of text run into what stands near it
   * (a box around the plate and its frame, a box cut short or too tall) and read as no plate.
   */
  private async lookFiner(image: GrayImage, found: DetectedBox[], kind: ImageKind): Promise<ScoredReading[] | null> {
    const { secondLook, layout: rows } = this.options;
    if (secondLook === null) return null;
    const ranked = [...found].sort((a, b) => Number(plateShaped(b.rect)) - Number(plateShaped(a.rect)) || b.score - a.score);
    for (const window of boxWindows(ranked.map((b) => b.rect), image.width, image.height, FINE_WINDOW, secondLook.maxWindows)) {
      const again = await this.readWindow(image, { ...window, scale: 1 }, kind);
      if (readsPlate(again, rows)) return again;
    }
    return null;
  }

  /** Detector pixels per picture pixel in the first look at the whole picture. */
  private firstScale(image: GrayImage): number {
    const { limitSide, minSide } = this.options.detect;
    return detectionSize(image.width, image.height, limitSide, minSide).width / image.width;
  }

  /** Whether a large picture's first look saw a row too small to read it from (it is searched again finer). */
  private seenSmall(image: GrayImage, bounds: RowBounds): boolean {
    const { detect, wideSide } = this.options;
    return wideSide !== null && Math.max(image.width, image.height) > 2 * detect.limitSide && bounds.height * this.firstScale(image) < FINE_TEXT;
  }

  /**
   * A large picture's plate that its first look saw too small to read from was read from boxes
   * as coarse as its text's few detector pixels: its row is read again with room for more at
   * each end (rowEnds.ts). Where that spells another plate, the plate is left out unless a re-read
   * with more room spells it again. A re-read that spells no plate took in what is not the
   * plate's (its band, a bolt, the frame's edge) and tells nothing of its characters.
   */
  private async endsHeld(image: GrayImage, readings: ScoredReading[]): Promise<ScoredReading[]> {
    const row = plateRow(readings, this.options.layout);
    const pitch = row ? characterPitch(row) : null;
    if (!row || pitch === null || !this.seenSmall(image, rowBounds(row))) return readings;
    const [first, settling] = END_ROOMS;
    const again = await this.rereadEnds(image, row, pitch, first);
    if (again === null || samePlate(again, rowText(row))) return readings;
    const settled = await this.rereadEnds(image, row, pitch, settling);
    return settled !== null && samePlate(settled, rowText(row)) ? readings : readings.filter((r) => !row.includes(r));
  }

  /** The plate the row spells read again with `room` pitches more at each end, or null where it spells none. */
  private async rereadEnds(image: GrayImage, row: readonly ScoredReading[], pitch: number, room: number): Promise<string | null> {
    const { layout: rows, plateGrammar } = this.options;
    const rects = widenedEnds(row, pitch, room);
    const again: ScoredReading[] = [];
    for (const [i, box] of row.entries()) again.push(rects[i] === box.rect ? box : await this.recognise(image, rects[i]));
    const other = plateRow(plateGrammar === null ? again : readPlateRows(again, this.labels, plateGrammar, rows), rows);
    return other ? rowText(other) : null;
  }

  /**
   * A plate whose text the detector saw only a few pixels high (a far plate in a large picture)
   * has boxes as coarse as those pixels, often cutting a character off at an end: it is looked
   * at again around its row at the detector's own text height, and that reading kept where it
   * reads the same plate; where it reads another, the plate that both looks' scores find clearly
   * likelier is kept, and where neither is, the row is left out. `detectScale`: detector
   * pixels per picture pixel where the plate was found; `leastText`: the text height there
   * (detector pixels) from which its boxes are trusted.
   */
  private async confirmSmall(image: GrayImage, readings: ScoredReading[], detectScale: number, leastText = COARSE_TEXT): Promise<ScoredReading[]> {
    const { layout: rows, secondLook } = this.options;
    const bounds = plateBounds(readings, rows);
    if (!bounds || secondLook === null || bounds.height * detectScale >= leastText) return readings;
    const window = rowWindow(bounds, image.width, image.height, secondLook);
    if (!window || window.scale <= 1.5 * detectScale) return readings;
    const again = await this.readWindow(image, window, 'picture');
    const first = plateRow(readings, rows);
    const confirmed = plateRow(again, rows);
    if (!first || !confirmed) return readings;
    const kept = [...readings.filter((r) => !inWindow(window, r.rect)), ...again];
    if (samePlate(rowText(first), rowText(confirmed))) return kept;
    // Two looks at one row that read two plates: the one both looks' scores find clearly likelier,
    // or neither.
    const scores = [first, confirmed].map((row) => rowScores(row, this.labels.length));
    const chosen = clearlyLikeliest(scores, this.labels, [rowText(first), rowText(confirmed)]);
    return chosen === 0 ? readings : chosen === 1 ? kept : readings.filter((r) => !first.includes(r));
  }

  /**
   * A picture's plate with a character the model held nearly even with another: each unsure
   * box of its row read again at other heights, and the row kept whose reading of that box
   * all the crops find clearly likeliest together, where it still spells a plate. Where they
   * find another reading likelier than the first but not clearly, the row is left out: its
   * plate is not sure.
   */
  private async steady(image: GrayImage, readings: ScoredReading[]): Promise<ScoredReading[]> {
    const { layout: rows, plateGrammar, maxCropWidth } = this.options;
    const row = plateRow(readings, rows);
    if (!row) return readings;
    let current = row;
    for (const { rect, scores } of row) {
      if (!hasUnsureCharacter(scores, this.labels)) continue;
      const choices = [current];
      const tables = [scores];
      const width = cropWidthFor(rect, maxCropWidth);
      for (const other of steadyRects(rect)) {
        const again = await this.recognise(image, other, width);
        tables.push(again.scores);
        const withAgain = current.map((box) => (box.rect === rect ? { ...again, rect } : box));
        choices.push(plateGrammar === null ? withAgain : readPlateRows(withAgain, this.labels, plateGrammar, rows));
      }
      const texts = choices.map((choice) => (choice.find((box) => box.rect === rect)?.chars ?? []).map((c) => c.char).join(''));
      const chosen = likeliestText(tables, this.labels, texts);
      if (chosen < 0) return readings.filter((r) => !row.includes(r));
      if (plateRow(choices[chosen], rows)) current = choices[chosen];
    }
    return current === row ? readings : [...readings.filter((r) => !row.includes(r)), ...current];
  }

  /**
   * Recognises the boxes (those tall enough to be legible; in a camera frame only those of a
   * plate's shape), reads their rows with the plate grammar and leaves out those that spell a
   * plate without looking like one.
   */
  private async readBoxes(image: GrayImage, rects: RotatedRect[], kind: ImageKind): Promise<ScoredReading[]> {
    const readings: ScoredReading[] = [];
    for (const rect of rects) {
      if (rect.height < this.options.minBoxHeight || (kind === 'frame' && !plateShaped(rect))) continue;
      const reading = await this.recognise(image, rect);
      if (reading.chars.length > 0) readings.push(reading);
    }
    const { plateGrammar, layout: rows } = this.options;
    const read = plateGrammar === null ? readings : withoutMisgroupedPlates(readPlateRows(readings, this.labels, plateGrammar, rows), this.labels, rows);
    return this.options.plateLook ? withoutUnlikePlates(image, read, rows) : read;
  }

  /** Around rows that could be part of a plate: detection again at a scale that suits them; kept where it reads a plate. */
  private async lookAgain(image: GrayImage, readings: ScoredReading[], kind: ImageKind): Promise<ScoredReading[]> {
    const { secondLook, layout: rows } = this.options;
    if (secondLook === null) return readings;
    const options = kind === 'frame' ? { ...secondLook, maxWindows: Math.min(secondLook.maxWindows, this.options.frameWindows) } : secondLook;
    for (const window of plateWindows(readings, image.width, image.height, options, rows)) {
      const again = await this.readWindow(image, window, kind);
      if (!readsPlate(again, rows)) continue;
      return [...readings.filter((r) => !inWindow(window, r.rect)), ...again];
    }
    return readings;
  }

  /** Detection in a window of the image brought to a scale, the boxes read from the image itself. */
  private async readWindow(image: GrayImage, window: Window & { scale: number }, kind: ImageKind): Promise<ScoredReading[]> {
    const crop = cropScaled(image, window, window.scale);
    const found = await this.detect(crop.image, Math.max(crop.image.width, crop.image.height), 0);
    return this.readBoxes(image, found.map((b) => fromCrop(crop, b.rect)), kind);
  }

  async detect(image: GrayImage, limitSide = this.options.detect.limitSide, minSide = this.options.detect.minSide) {
    const session = this.session(this.detection);
    const size = detectionSize(image.width, image.height, limitSide, minSide);
    const data = detectionInput(image, size, this.detectionTensor);
    const input = new this.ort.Tensor('float32', data, [1, 3, size.height, size.width]);
    const output = await session.run({ [session.inputNames[0]]: input });
    const map = output[session.outputNames[0]];
    try {
      const [, , mh, mw] = map.dims;
      return boxesFromMap(map.data as Float32Array, mw, mh, image.width, image.height, this.options.detect, this.mapLabels);
    } finally {
      map.dispose();
    }
  }

  /** Reads one box, upright at the model's height and `cropWidth` wide (by default as its shape gives). */
  async recognise(image: GrayImage, rect: ScoredReading['rect'], cropWidth = cropWidthFor(rect, this.options.maxCropWidth)): Promise<ScoredReading> {
    const session = this.session(this.recognition);
    const inputWidth = Math.max(this.options.minInputWidth, Math.ceil(cropWidth / 8) * 8);
    const data = recognitionInput(image, rect, cropWidth, inputWidth, this.recognitionTensor);
    const input = new this.ort.Tensor('float32', data, [1, 3, REC_HEIGHT, inputWidth]);
    const output = await session.run({ [session.inputNames[0]]: input });
    const probs = output[session.outputNames[0]];
    try {
      const [, steps, classes] = probs.dims;
      const data = probs.data as Float32Array;
      const scores: StepScores = { logp: logScores(data, steps, classes, this.allowed), steps, stepShare: inputWidth / steps / cropWidth };
      return { rect, chars: positioned(decodeCtc(data, steps, classes, this.allowed, this.dictionary), scores.stepShare), scores };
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
