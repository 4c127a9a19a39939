// The gallery screen in Node: a scripted picker and recogniser (what only a
// phone has) around real files, a real box, the real image codec and the real
// plate check over scripted HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { VehicleModel } from '../../../src/models/VehicleModel';
import { closeVehicleBox, openVehicleBox } from '../../../src/models/vehicleBox';
import { NodeFileSystem } from '../../../src/platform/node/fileSystem';
import { NodeImageCodec } from '../../../src/platform/node/imageCodec';
import {
  PickerError,
  type ImagePicker,
  type PickedFile,
  type PickedImage,
  type PickedImages,
  type PickOptions,
} from '../../../src/platform/picker';
import type { HttpResponse } from '../../../src/platform/http';
import type { RecognisedText } from '../../../src/platform/textRecognizer';
import type { Box } from '../../../src/store/box';
import { NodeStoreFiles } from '../../../src/store/node/nodeFiles';
import { _GalleryScreenState } from '../../../src/views/imageGallery.state';
import { ScriptedLocation } from './camera';
import { jsonAnswer, MemoryPreferenceStore, RecordingEvents, ScriptedHttp, testApp, testPlatform } from './platform';
import { waitUntil } from './waitUntil';

export const EMAIL = 'officer@korvane.local';

/** Small real JPEGs, one per grey level: each picture of a test is its own file. */
const PICTURES = await Promise.all(
  Array.from({ length: 256 }, (_, level) =>
    sharp({ create: { width: 16, height: 12, channels: 3, background: { r: level, g: level, b: level } } })
      .jpeg({ quality: 90 })
      .toBuffer(),
  ),
);

export function picture(level: number): Uint8Array {
  return new Uint8Array(PICTURES[level % 256]);
}

/**
 * Picks answer the offered selection with what the test queued added, as a
 * picker that pre-selects does; files are read from the picks' pictures, unless gone.
 */
export class ScriptedPicker implements ImagePicker {
  readonly picks: PickOptions[] = [];
  readonly queued: (PickedImages | Error)[] = [];
  /** Pictures by identifier; an identifier in `gone` has no readable file any more. */
  readonly pictures = new Map<string, Uint8Array>();
  readonly gone = new Set<string>();
  /** Which picture a read handed out, so the recogniser can answer for it. */
  readonly handedOut = new WeakMap<Uint8Array, string>();
  private made = 0;
  private held: Promise<void> | null = null;

  /** Queues the next pick's answer: pictures by name. */
  willPick(names: string[], leftOut = 0): PickedImage[] {
    const images = names.map((name) => {
      const image = { identifier: `id-${++this.made}`, name, width: 16, height: 12 };
      this.pictures.set(image.identifier, picture(20 + this.made));
      return image;
    });
    this.queued.push({ images, leftOut });
    return images;
  }

  willFail(error: Error): void {
    this.queued.push(error);
  }

  /** Keeps the picker open (its answer back) until the returned function is called. */
  holdPicks(): () => void {
    let close!: () => void;
    this.held = new Promise<void>((resolve) => (close = resolve));
    return () => {
      this.held = null;
      close();
    };
  }

  async pickImages(options: PickOptions): Promise<PickedImages> {
    this.picks.push({ ...options, selected: [...options.selected] });
    await this.held;
    const next = this.queued.shift();
    if (next === undefined) throw new PickerError('cancelled', 'The image picker was cancelled.');
    if (next instanceof Error) throw next;
    return { images: [...options.selected, ...next.images].slice(0, options.maxImages), leftOut: next.leftOut };
  }

  async resolveFile(image: PickedImage): Promise<PickedFile | null> {
    const bytes = this.pictures.get(image.identifier);
    if (bytes === undefined || this.gone.has(image.identifier)) return null;
    return {
      name: image.name,
      read: async () => {
        const copy = bytes.slice();
        this.handedOut.set(copy, image.identifier);
        return copy;
      },
    };
  }

  async thumbnail(): Promise<never> {
    throw new Error('Node tests draw no thumbnails');
  }
}

type Answer = RecognisedText | Error;

interface Reading {
  identifier: string;
  resolve(result: RecognisedText): void;
  reject(error: Error): void;
}

/**
 * Answers each picture with the text scripted for its identifier; held ones
 * wait until `release`. Counts the pictures it holds at once.
 */
export class ScriptedPictureRecognizer {
  readonly answers = new Map<string, Answer>();
  readonly held = new Set<string>();
  readonly waiting: Reading[] = [];
  readonly read: string[] = [];
  mostAtOnce = 0;
  private reading = 0;

  constructor(private readonly picker: ScriptedPicker) {}

  processEncodedImage(encoded: Uint8Array): Promise<RecognisedText> {
    const identifier = this.picker.handedOut.get(encoded);
    if (identifier === undefined) return Promise.reject(new Error('not a picked picture'));
    this.read.push(identifier);
    this.reading++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.reading);
    return new Promise<RecognisedText>((resolve, reject) => {
      const reading = { identifier, resolve, reject };
      if (this.held.has(identifier)) this.waiting.push(reading);
      else this.answer(reading);
    }).finally(() => this.reading--);
  }

  release(identifier: string): void {
    this.held.delete(identifier);
    const at = this.waiting.findIndex((reading) => reading.identifier === identifier);
    if (at < 0) throw new Error(`${identifier} is not being read`);
    this.answer(this.waiting.splice(at, 1)[0]);
  }

  private answer(reading: Reading): void {
    const answer = this.answers.get(reading.identifier) ?? { blocks: [] };
    if (answer instanceof Error) reading.reject(answer);
    else reading.resolve(answer);
  }
}

export interface GalleryWorldOptions {
  permission?: ConstructorParameters<typeof ScriptedLocation>[0];
  permissionAnswer?: ConstructorParameters<typeof ScriptedLocation>[1];
  /** The clock, fixed by default. */
  now?: () => Date;
}

/** One gallery screen with its world, mounted as its view would. */
export class GalleryWorld {
  readonly folder = mkdtempSync(join(tmpdir(), 'korvane-gallery-'));
  readonly files = new NodeFileSystem(this.folder);
  readonly picker = new ScriptedPicker();
  readonly recognizer = new ScriptedPictureRecognizer(this.picker);
  readonly location: ScriptedLocation;
  readonly log: string[] = [];
  readonly preferences = new MemoryPreferenceStore();
  /** The back end's answer to each check. */
  checkAnswer: () => HttpResponse = () => jsonAnswer(200, { data: { plateStatus: 'PlateNotExists' } });
  readonly http = new ScriptedHttp(() => this.checkAnswer());
  readonly alarms: string[] = [];
  events!: RecordingEvents;
  box!: Box<VehicleModel>;
  state!: _GalleryScreenState;
  redraws = 0;

  constructor(private readonly options: GalleryWorldOptions = {}) {
    this.location = new ScriptedLocation(options.permission ?? 'granted', options.permissionAnswer ?? 'granted');
  }

  async start(): Promise<this> {
    await this.preferences.set('email', EMAIL);
    this.box = await openVehicleBox(new NodeStoreFiles(), join(this.folder, 'documents'));
    const base = testPlatform();
    const platform = testPlatform({
      http: this.http,
      files: this.files,
      imageCodec: new NodeImageCodec(),
      audio: { playAsset: async (path) => void this.alarms.push(path) },
      location: this.location,
      picker: this.picker,
      recognizer: { ...base.recognizer, processEncodedImage: (bytes) => this.recognizer.processEncodedImage(bytes) },
      log: (line) => void this.log.push(line),
      preferences: this.preferences,
      now: this.options.now ?? (() => new Date(2021, 2, 4, 9, 5, 7, 123)),
    });
    const { services } = await testApp(platform, { openedBox: () => this.box, open: async () => this.box });
    this.events = new RecordingEvents(services.preferences);
    this.state = new _GalleryScreenState({ ...services, createTallybeamService: () => this.events });
    this.state.subscribe(() => this.redraws++);
    this.state.mount();
    return this;
  }

  /** Picks the named pictures through the pick button. */
  async pick(names: string[], leftOut = 0): Promise<PickedImage[]> {
    const images = this.picker.willPick(names, leftOut);
    await this.state.loadAssets();
    return images;
  }

  /** Waits until `condition` holds; the steps write real files, so a loaded machine gets ten seconds. */
  until(condition: () => boolean, what = 'the condition'): Promise<void> {
    return waitUntil(condition, what);
  }

  /** Every started image has ended: removed from the selection or marked failed. */
  get allEnded(): boolean {
    return this.state.canRecognise;
  }

  /** The plates the back end was asked about, in order. */
  get checkedPlates(): string[] {
    return this.http.requests.map((request) => decodeURIComponent(/\/plates\/([^/]+)\/scanned$/.exec(request.url)![1]));
  }

  async documents(): Promise<string[]> {
    return (await this.files.list('/documents')).filter((name) => name.endsWith('.jpg')).sort();
  }

  async stop(): Promise<void> {
    if (this.state?.mounted) this.state.unmount();
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 2));
    await closeVehicleBox();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
