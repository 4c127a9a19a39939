// POST /api/plates/:plate/scanned: a signed-in officer reports a sighting
// with its place and picture; the answer says whether the plate is wanted.
// Everything is checked before anything is stored.
import type { FastifyInstance } from 'fastify';
import { accountForAuthorization } from '../accounts';
import type { ServerConfig } from '../config';
import { sendError } from '../errors';
import { parsePlate, PlateError, type Plate } from '../plate';
import type { PictureStore } from '../pictureStore';
import type { Account, Repository } from '../repository';
import { recordScan } from '../scans';
import type { CheckAdmission } from '../checkAdmission';
import { DeadlineError, TaskError, type WorkerPool } from '../workerPool';
import { IMAGE_PREFIX, NOT_WANTED } from '../../src/platform/config';
import { MAX_PICTURE_PIXELS, pictureHeader, type PictureHeader } from '../../src/platform/node/imageCodec';

export const WANTED = 'PlateWanted';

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

export interface PlateServices {
  repository: Repository;
  pictures: PictureStore;
  /** Decodes the pictures, away from the event loop. */
  decoders: WorkerPool;
  /** Holds the places of the checks under way. */
  admission: CheckAdmission;
  log: (line: string) => void;
}

function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';')[0].trim().toLowerCase() === 'application/json';
}

class InputError extends Error {}
/** The picture could not be checked (a decoder that went down, a pool closing): it may well be fine. */
class DecoderUnavailableError extends Error {}

/** A coordinate is decimal text within its range, or "null" while no position is known. */
function checkCoordinate(name: string, text: string, limit: number): void {
  if (text === 'null') return;
  if (!/^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(text)) throw new InputError(`${name} is not a decimal number`);
  if (Math.abs(Number(text)) > limit) throw new InputError(`${name} is out of range`);
}

const UNREADABLE = 'image_b64 is not a readable JPEG or PNG picture';

/**
 * A camera's progressive JPEG has about ten scans, a baseline one a single scan. Every scan
 * costs a pass over the whole picture, and a scan can be a few bytes long: more are refused.
 */
export const MAX_JPEG_SCANS = 32;

/** Seconds a refused check is told to wait: checks take a fraction of a second each. */
const RETRY_AFTER_SECONDS = 1;

/** The picture's bytes; its header is read here, the whole picture decoded in a worker. */
async function checkPicture(field: string, decoders: WorkerPool, deadlineMs: number, signal: AbortSignal): Promise<{ bytes: Uint8Array; type: 'jpg' | 'png' }> {
  if (!field.startsWith(IMAGE_PREFIX)) throw new InputError(`image_b64 must start with "${IMAGE_PREFIX}"`);
  const text = field.slice(IMAGE_PREFIX.length);
  const bytes = Buffer.from(text, 'base64');
  // Node's decoder skips what it does not understand; only canonical text is accepted.
  if (bytes.length === 0 || bytes.toString('base64') !== text) throw new InputError('image_b64 is not valid Base64');
  let header: PictureHeader;
  try {
    header = pictureHeader(bytes);
  } catch {
    throw new InputError(UNREADABLE);
  }
  if (header.format === 'webp') throw new InputError(UNREADABLE);
  if (header.scans > MAX_JPEG_SCANS) throw new InputError(`image_b64 is a JPEG of more than ${MAX_JPEG_SCANS} scans`);
  if (header.width * header.height > MAX_PICTURE_PIXELS) {
    throw new InputError(`the picture has more than ${MAX_PICTURE_PIXELS / 1_000_000} megapixels`);
  }
  try {
    await decoders.run({ kind: 'decode', bytes, maxPixels: MAX_PICTURE_PIXELS }, { deadlineMs, signal });
  } catch (error) {
    if (error instanceof DeadlineError) throw new InputError('image_b64 takes too long to decode');
    if (error instanceof TaskError) throw new InputError(UNREADABLE);
    throw new DecoderUnavailableError((error as Error).message, { cause: error });
  }
  return { bytes, type: header.format === 'png' ? 'png' : 'jpg' };
}

export function plateRoutes(app: FastifyInstance, config: ServerConfig, services: PlateServices): void {
  const { repository, pictures, decoders, admission, log } = services;
  app.post<{ Params: { plate: string }; Body: ScanBody }>(
    '/api/plates/:plate/scanned',
    {
      bodyLimit: config.scanMaxBytes,
      schema: { body: bodySchema },
      // The token is checked before the body is read; a refused body is not read at all.
      onRequest: async (request, reply) => {
        const account = await accountForAuthorization(repository, request.headers.authorization);
        if (!account) return sendError(reply.header('connection', 'close'), 401, 'a valid sign-in token is required');
        if (!isJson(request.headers['content-type'])) return sendError(reply.header('connection', 'close'), 415, 'expected a JSON body');
        const admitted = admission.admit(account.id);
        if (admitted !== 'admitted') {
          reply.header('connection', 'close').header('retry-after', String(RETRY_AFTER_SECONDS));
          if (admitted === 'account-busy') return sendError(reply, 429, 'too many checks of this account are under way; try again shortly');
          return sendError(reply, 503, 'the server is checking too many pictures; try again shortly');
        }
        request.account = account;
        const calledOff = new AbortController();
        request.calledOff = calledOff;
        // Held until the answer is out or the client has gone; a client that has gone calls its decoding off.
        reply.raw.once('close', () => {
          admission.release(account.id);
          if (!reply.raw.writableFinished) calledOff.abort();
        });
      },
    },
    async (request, reply) => {
      const account = request.account as Account;
      const { latitude, longitude, image_b64 } = request.body;
      let plate: Plate;
      let picture: { bytes: Uint8Array; type: 'jpg' | 'png' };
      try {
        plate = parsePlate(request.params.plate);
        checkCoordinate('latitude', latitude, 90);
        checkCoordinate('longitude', longitude, 180);
        picture = await checkPicture(image_b64, decoders, config.decodeDeadlineMs, (request.calledOff as AbortController).signal);
      } catch (error) {
        if (error instanceof InputError || error instanceof PlateError) return sendError(reply, 400, error.message);
        if (error instanceof DecoderUnavailableError) {
          log(`a picture could not be checked: ${error.message}`);
          reply.header('retry-after', String(RETRY_AFTER_SECONDS));
          return sendError(reply, 503, 'the picture could not be checked just now; try again shortly');
        }
        throw error;
      }
      const listed = await repository.findWanted(plate.canonical);
      const wanted = listed !== null;
      await recordScan(repository, pictures, {
        plate,
        latitude,
        longitude,
        userId: account.id,
        wanted,
        picture: picture.bytes,
        pictureType: picture.type,
      });
      // The list's note tells the officer why the plate is wanted; a plate not on the list gets none.
      const data = listed === null ? { plateStatus: NOT_WANTED } : { plateStatus: WANTED, ...(listed.note === '' ? {} : { note: listed.note }) };
      return { status: 'success', message: 'scan recorded', data };
    },
  );
}

declare module 'fastify' {
  interface FastifyRequest {
    account?: Account;
    /** Aborted when the client goes away before its answer. */
    calledOff?: AbortController;
  }
}
