// What a screen tells the officer when a sighting's picture could not be saved: shown, not
// only logged, because the sighting is then lost or kept without its picture.

export type PictureNoticeKey = 'picture_not_saved' | 'picture_copy_failed';

export interface PictureNotice {
  key: PictureNoticeKey;
  /** The plate read, in its display form. */
  plate: string;
  /** Tells one notice from the next, so that each shows afresh. */
  serial: number;
}

export function nextPictureNotice(previous: PictureNotice | null, key: PictureNoticeKey, plate: string): PictureNotice {
  return { key, plate, serial: (previous?.serial ?? 0) + 1 };
}
