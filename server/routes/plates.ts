// POST /api/plates/:plate/scanned: a signed-in officer reports a sighting
// with its place and picture; the answer says whether the plate is wanted.
// Everything is checked before anything is stored.
import type { FastifyInstance } from 'fastify';
import { accountForAuthorization, type Account } from '../accounts';
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import { sendError } from '../errors';
import { recordScan } from '../scans';
import { isWanted, normalisePlate, PlateError } from '../wanted';
import { decodeImage, imageFormat } from '../../src/platform/node/imageCodec';

export const IMAGE_PREFIX = 'image/png;base64,';
export const NOT_WANTED = 'PlateNotExists';
export const WANTED = 'PlateWanted';
/** Pictures larger than this are refused rather than decoded. */
const MAX_PICTURE_PIXELS = 40_000_000;

const bodySchema = {
  type: 'object',
  required: ['longitude', 'latitude', 'image_b64'],
  additionalProperties: false,
  properties: {
    longitude: { type: 'string', maxLength: 40 },
    latitude: { type: 'string', maxLength: 40 },
    image_b64: { type: 'string' },
  },
} as const;

interface ScanBody {
  longitude: string;
  latitude: string;
  image_b64: string;
}

function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';')[0].trim().toLowerCase() === 'application/json';
}

class InputError extends Error {}

/** A coordinate is decimal text within its range, or "null" while no position is known. */
function checkCoordinate(name: string, text: string, limit: number): void {
  if (text === 'null') return;
  if (!/^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(text)) throw new InputError(`${name} is not a decimal number`);
  if (Math.abs(Number(text)) > limit) throw new InputError(`${name} is out of range`);
}

function decodePicture(field: string): { bytes: Uint8Array; type: 'jpg' | 'png' } {
  if (!field.startsWith(IMAGE_PREFIX)) throw new InputError(`image_b64 must start with "${IMAGE_PREFIX}"`);
  const text = field.slice(IMAGE_PREFIX.length);
  const bytes = Buffer.from(text, 'base64');
  // Node's decoder skips what it does not understand; only canonical text is accepted.
  if (bytes.length === 0 || bytes.toString('base64') !== text) throw new InputError('image_b64 is not valid Base64');
  const format = imageFormat(bytes);
  try {
    decodeImage(bytes, { maxPixels: MAX_PICTURE_PIXELS, strict: true });
  } catch {
    throw new InputError('image_b64 is not a readable JPEG or PNG picture');
  }
  return { bytes, type: format === 'png' ? 'png' : 'jpg' };
}

export function plateRoutes(app: FastifyInstance, db: Db, config: ServerConfig): void {
  app.post<{ Params: { plate: string }; Body: ScanBody }>(
    '/api/plates/:plate/scanned',
    {
      bodyLimit: config.scanMaxBytes,
      schema: { body: bodySchema },
      // The token is checked before the body is read.
      onRequest: async (request, reply) => {
        const account = accountForAuthorization(db, request.headers.authorization);
        if (!account) return sendError(reply, 401, 'a valid sign-in token is required');
        if (!isJson(request.headers['content-type'])) return sendError(reply, 415, 'expected a JSON body');
        request.account = account;
      },
    },
    async (request, reply) => {
      const account = request.account as Account;
      const { latitude, longitude, image_b64 } = request.body;
      let plateCompact: string;
      let picture: { bytes: Uint8Array; type: 'jpg' | 'png' };
      try {
        plateCompact = normalisePlate(request.params.plate);
        checkCoordinate('latitude', latitude, 90);
        checkCoordinate('longitude', longitude, 180);
        picture = decodePicture(image_b64);
      } catch (error) {
        if (error instanceof InputError || error instanceof PlateError) return sendError(reply, 400, error.message);
        throw error;
      }
      const wanted = isWanted(db, plateCompact);
      recordScan(db, config.dataDir, {
        plate: request.params.plate,
        plateCompact,
        latitude,
        longitude,
        userId: account.id,
        wanted,
        picture: picture.bytes,
        pictureType: picture.type,
      });
      return { status: 'success', message: 'scan recorded', data: { plateStatus: wanted ? WANTED : NOT_WANTED } };
    },
  );
}

declare module 'fastify' {
  interface FastifyRequest {
    account?: Account;
  }
}
