// The picture of a sighting as an image address: the placeholder asset as it
// is served, a file of the documents directory through an object URL that is
// released as soon as the picture is no longer shown.
import { useEffect, useState } from 'react';
import type { FileSystem } from '../platform/fileSystem';
import type { Log } from '../platform/log';
import { PLACEHOLDER_PICTURE } from '../services/sightingService';

export function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path;
}

/**
 * `path` is the record's picture, `appDirectory` the documents directory
 * (null while unknown). Null while loading or when the file cannot be read.
 */
export function useRecordPicture(
  path: string | null,
  appDirectory: string | null,
  files: Pick<FileSystem, 'readFile'>,
  log: Log,
): string | null {
  const isAsset = path === PLACEHOLDER_PICTURE;
  const file = !isAsset && path !== null && appDirectory !== null ? `${appDirectory}/${path}` : null;
  const [loaded, setLoaded] = useState<{ file: string; url: string } | null>(null);

  useEffect(() => {
    if (file === null) return;
    let shown = true;
    let url: string | null = null;
    files.readFile(file).then(
      (bytes) => {
        if (!shown) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setLoaded({ file, url });
      },
      (error: unknown) => {
        if (shown) log(`Unable to load the picture "${file}": ${String(error)}`);
      },
    );
    return () => {
      shown = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [file, files, log]);

  if (isAsset) return assetUrl(PLACEHOLDER_PICTURE);
  return loaded !== null && loaded.file === file ? loaded.url : null;
}
