// The one way the server opens its picture store: the configured bucket, else the data folder.
import { join } from 'node:path';
import type { ServerConfig } from './config';
import { FolderPictureStore, type PictureStore } from './pictureStore';
import { S3PictureStore } from './s3PictureStore';

export const SCAN_PICTURE_FOLDER = 'scans';

export async function openPictureStore(config: Pick<ServerConfig, 's3' | 'dataDir'>): Promise<PictureStore> {
  if (config.s3 !== null) return S3PictureStore.open(config.s3);
  return new FolderPictureStore(join(config.dataDir, SCAN_PICTURE_FOLDER));
}
