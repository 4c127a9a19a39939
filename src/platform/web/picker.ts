// The image picker in the browser: a hidden `<input type="file" multiple>`
// (Android Chrome opens its photo picker for it). The picked files stay in
// memory as references; their thumbnails are made in a worker.
import {
  PickerError,
  type ImagePicker,
  type PickedFile,
  type PickedImage,
  type PickedImages,
  type PickOptions,
  type Thumbnail,
  type ThumbnailRequest,
} from '../picker';
import { readImageSize } from './imageSize';
import type { ThumbnailWorkRequest } from './thumbnailProtocol';
import { WorkerClient } from './workerClient';

export class WebImagePicker implements ImagePicker {
  private input: HTMLInputElement | null = null;
  /** The files of the current selection by identifier; a new pick replaces them. */
  private files = new Map<string, File>();
  private picked = 0;
  /** Ends the pick that is open; a new one ends it first (a browser without a cancel event never told). */
  private endOpenPick: (() => void) | null = null;
  private readonly thumbnails = new WorkerClient<ThumbnailWorkRequest, Blob>(
    () => new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module', name: 'thumbnails' }),
    'thumbnail',
  );

  pickImages(options: PickOptions): Promise<PickedImages> {
    this.endOpenPick?.();
    const input = this.fileInput();
    return new Promise<File[]>((resolve, reject) => {
      const end = () => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        if (this.endOpenPick === onCancel) this.endOpenPick = null;
      };
      const onChange = () => {
        end();
        const chosen = [...(input.files ?? [])];
        // Cleared so that choosing the same files again is a change too.
        input.value = '';
        if (chosen.length === 0) reject(new PickerError('cancelled', 'No image was chosen.'));
        else resolve(chosen);
      };
      const onCancel = () => {
        end();
        reject(new PickerError('cancelled', 'The image picker was cancelled.'));
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      this.endOpenPick = onCancel;
      input.click();
    }).then((chosen) => this.select(chosen, options.maxImages));
  }

  async resolveFile(image: PickedImage): Promise<PickedFile | null> {
    const file = this.files.get(image.identifier);
    if (!file) return null;
    try {
      // A file deleted or changed since it was picked can no longer be read.
      await file.slice(0, 1).arrayBuffer();
    } catch {
      return null;
    }
    return { name: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) };
  }

  async thumbnail(image: PickedImage, request: ThumbnailRequest): Promise<Thumbnail> {
    const file = this.files.get(image.identifier);
    if (!file) throw new Error(`"${image.name}" is no longer picked.`);
    const blob = await this.thumbnails.call({ file, width: Math.round(request.width), height: Math.round(request.height), quality: request.quality });
    const url = URL.createObjectURL(blob);
    return { url, release: () => URL.revokeObjectURL(url) };
  }

  private fileInput(): HTMLInputElement {
    if (this.input) return this.input;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.hidden = true;
    document.body.append(input);
    this.input = input;
    return input;
  }

  /** The first `maxImages` chosen files become the selection. */
  private async select(chosen: File[], maxImages: number): Promise<PickedImages> {
    const kept = chosen.slice(0, maxImages);
    const images = await Promise.all(kept.map((file) => this.measure(file)));
    this.files = new Map(images.map((image, i) => [image.identifier, kept[i]]));
    return { images, leftOut: chosen.length - kept.length };
  }

  private async measure(file: File): Promise<PickedImage> {
    const identifier = `picked-${++this.picked}`;
    const read = async (offset: number, length: number) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    const size = await readImageSize(read).catch(() => null);
    return { identifier, name: file.name, width: size?.width ?? 0, height: size?.height ?? 0 };
  }
}
