// The pictures in an S3-compatible bucket (the minio client, path-style
// addresses), which every server behind the load balancer shares.
import { Client } from 'minio';
import { PICTURE_CONTENT_TYPES, type PictureStore, type PictureType } from './pictureStore';

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

const NOT_FOUND = new Set(['NoSuchKey', 'NotFound']);
/** What a bucket made meanwhile by another server answers. */
const MADE_ALREADY = new Set(['BucketAlreadyOwnedByYou', 'BucketAlreadyExists']);

function code(error: unknown): string {
  return String((error as { code?: unknown }).code ?? '');
}

export class S3PictureStore implements PictureStore {
  private constructor(
    private readonly client: Client,
    private readonly bucket: string,
  ) {}

  /** Connects and makes the bucket when it is missing. */
  static async open(settings: S3Settings): Promise<S3PictureStore> {
    const url = new URL(settings.endpoint);
    const client = new Client({
      endPoint: url.hostname,
      port: url.port === '' ? undefined : Number(url.port),
      useSSL: url.protocol === 'https:',
      region: settings.region,
      accessKey: settings.accessKeyId,
      secretKey: settings.secretAccessKey,
      pathStyle: true,
    });
    if (!(await client.bucketExists(settings.bucket))) {
      try {
        await client.makeBucket(settings.bucket, settings.region);
      } catch (error) {
        if (!MADE_ALREADY.has(code(error))) throw error;
      }
    }
    return new S3PictureStore(client, settings.bucket);
  }

  async put(key: string, bytes: Uint8Array, type: PictureType): Promise<void> {
    const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    await this.client.putObject(this.bucket, key, body, body.length, { 'Content-Type': PICTURE_CONTENT_TYPES[type] });
  }

  async get(key: string): Promise<Buffer | null> {
    let stream: NodeJS.ReadableStream;
    try {
      stream = await this.client.getObject(this.bucket, key);
    } catch (error) {
      if (NOT_FOUND.has(code(error))) return null;
      throw error;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async delete(key: string): Promise<void> {
    await this.client.removeObject(this.bucket, key);
  }
}
