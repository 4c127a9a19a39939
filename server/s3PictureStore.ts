// The pictures in an S3-compatible bucket (the minio client, path-style
// addresses), which every server behind the load balancer shares.
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { Socket } from 'node:net';
import { Client } from 'minio';
import { PICTURE_CONTENT_TYPES, type PictureStore, type PictureType } from './pictureStore';

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** A call to the store that gets no byte for this long fails. */
  timeoutMs: number;
}

const NOT_FOUND = new Set(['NoSuchKey', 'NotFound']);
/** What a bucket made meanwhile by another server answers. */
const MADE_ALREADY = new Set(['BucketAlreadyOwnedByYou', 'BucketAlreadyExists']);

function code(error: unknown): string {
  return String((error as { code?: unknown }).code ?? '');
}

/** Connections that end when the store goes quiet: a stalled store fails the checks instead of holding them forever. */
function quietEndingAgent(secure: boolean, timeoutMs: number): HttpAgent {
  const ending = (socket: Socket): Socket => socket.setTimeout(timeoutMs, () => socket.destroy(new Error(`the object store sent nothing for ${timeoutMs} ms`)));
  const options = { keepAlive: true };
  if (secure) {
    return new (class extends HttpsAgent {
      createConnection(...args: Parameters<HttpsAgent['createConnection']>) {
        return ending(super.createConnection(...args) as Socket);
      }
    })(options);
  }
  return new (class extends HttpAgent {
    createConnection(...args: Parameters<HttpAgent['createConnection']>) {
      return ending(super.createConnection(...args) as Socket);
    }
  })(options);
}

export class S3PictureStore implements PictureStore {
  private constructor(
    private readonly client: Client,
    private readonly bucket: string,
  ) {}

  /** Connects and makes the bucket when it is missing. */
  static async open(settings: S3Settings): Promise<S3PictureStore> {
    const url = new URL(settings.endpoint);
    const secure = url.protocol === 'https:';
    const client = new Client({
      endPoint: url.hostname,
      port: url.port === '' ? undefined : Number(url.port),
      useSSL: secure,
      transportAgent: quietEndingAgent(secure, settings.timeoutMs),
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
