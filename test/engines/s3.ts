// A bucket of its own for a test, on the S3 server of the test run.
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import type { S3Settings } from '../../server/s3PictureStore';

export function testBucket(): S3Settings {
  return { ...inject('s3'), bucket: `korvane-test-${randomBytes(6).toString('hex')}`, timeoutMs: 30_000 };
}

/** The settings that put a server's pictures in that bucket. */
export function s3Env(settings: S3Settings): Record<string, string> {
  return {
    KORVANE_PICTURE_STORE: 's3',
    KORVANE_S3_ENDPOINT: settings.endpoint,
    KORVANE_S3_BUCKET: settings.bucket,
    KORVANE_S3_REGION: settings.region,
    KORVANE_S3_ACCESS_KEY_ID: settings.accessKeyId,
    KORVANE_S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
  };
}
