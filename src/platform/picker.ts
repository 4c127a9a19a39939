// The phone's multi-image picker over its gallery, with thumbnails of the
// picked images and a resolver from a picked image to its file.

/** One picked image, as the picker names it. */
export interface PickedImage {
  /** The picker's identifier of the image: unique among the images picked in this run. */
  identifier: string;
  name: string;
  /** Upright size in pixels; 0 × 0 when the picker could not tell. */
  width: number;
  height: number;
}

export interface PickOptions {
  maxImages: number;
  enableCamera: boolean;
  /** The current selection, offered as already chosen where the platform can. */
  selected: readonly PickedImage[];
}

/** The picker's answer: the new full selection, in picker order. */
export interface PickedImages {
  images: PickedImage[];
  /** How many chosen images were left out to keep `maxImages` (a browser cannot stop the user choosing more). */
  leftOut: number;
}

export type PickerFailure = 'cancelled' | 'permissionDenied' | 'permissionPermanentlyDenied' | 'failed';

export class PickerError extends Error {
  constructor(
    readonly failure: PickerFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PickerError';
  }
}

/** The picked image's file. */
export interface PickedFile {
  name: string;
  /** The whole file. */
  read(): Promise<Uint8Array>;
}

export interface ThumbnailRequest {
  width: number;
  height: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

/** A thumbnail ready to show, filling width × height (cropped to the middle). */
export interface Thumbnail {
  /** An image address valid until `release`. */
  url: string;
  /** Frees the thumbnail's memory; call it when the thumbnail is no longer shown. */
  release(): void;
}

export interface ImagePicker {
  /** Fails with a `PickerError`, also when the user cancels. */
  pickImages(options: PickOptions): Promise<PickedImages>;
  /** The image's file, or null when there is no longer a readable file behind it. */
  resolveFile(image: PickedImage): Promise<PickedFile | null>;
  thumbnail(image: PickedImage, request: ThumbnailRequest): Promise<Thumbnail>;
}
