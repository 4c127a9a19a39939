// Which kind of picture a file holds, from its first bytes.
export type PictureKind = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'unknown';

export function pictureKind(bytes: Uint8Array): PictureKind {
  // Past the end this gives -1, which equals no byte value, so an empty or truncated file falls
  // through to 'unknown'.
  const b = (i: number) => bytes[i] ?? -1;
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'jpeg';
  if (b(0) === 0x89 && b(1) === 0x50 && b(2) === 0x4e && b(3) === 0x47) return 'png';
  // RIFF also wraps other formats such as WAV, so "WEBP" at offset 8 decides; bytes 4 to 7 hold a
  // length that varies.
  if (b(0) === 0x52 && b(1) === 0x49 && b(2) === 0x46 && b(3) === 0x46 && b(8) === 0x57 && b(9) === 0x45 && b(10) === 0x42 && b(11) === 0x50) return 'webp';
  if (b(0) === 0x47 && b(1) === 0x49 && b(2) === 0x46) return 'gif';
  if (b(0) === 0x42 && b(1) === 0x4d) return 'bmp';
  return 'unknown';
}
