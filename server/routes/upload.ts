import { createHash, randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../actions/context';
import { actOut, type FaultRegistry, holdLateAnswer } from '../faults';
import { localTime } from '../time';
import type { PhotoStore } from '../uploads/photo-store';
import { checkPicture, PictureError } from '../uploads/picture';
import type { BodySlots } from './body-slots';
import { BUSY } from './mobile';

export interface UploadRouteOptions {
  context: ServiceContext;
  faults: FaultRegistry | null;
  photos: PhotoStore;
  /** The largest photo accepted, in bytes. */
  maxBytes: number;
  /** Photos one client address may upload per hour. */
  perHour: number;
  /** Bytes all stored photos may take up. */
  maxFolderBytes: number;
  /** How long a photo no record names is kept. */
  lifetimeMs: number;
  bodySlots: BodySlots;
}

const HOUR_MS = 60 * 60 * 1000;
/** How long an upload let in holds its place: longer than a request may take (its slot's wait, its body and the check). */
const HOLD_MS = 5 * 60 * 1000;
/** Room a form may take beyond its photo: part headers and the few fields it may carry. */
const FORM_OVERHEAD_BYTES = 128 * 1024;

class UploadError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The multipart reader's own refusals, by code; anything else it throws means a malformed form. */
const READER_REFUSALS: Readonly<Record<string, readonly [number, string]>> = {
  FST_FILES_LIMIT: [400, 'Send one photo per upload.'],
  FST_PARTS_LIMIT: [400, 'The upload holds too many parts.'],
  FST_FIELDS_LIMIT: [400, 'The upload holds too many parts.'],
};

function fail(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).header('cache-control', 'no-store').send({ error: message });
}

/**
 * The upload address: one JPEG or PNG photo per multipart form. It is stored under a name the
 * service makes, and the answer gives that name as `files[0].name`. Uploads need no token, so
 * each client address has an hourly quota, the folder a size cap, and a photo that no record
 * names within its lifetime is deleted.
 */
export async function uploadRoutes(scope: FastifyInstance, options: UploadRouteOptions): Promise<void> {
  const { context, faults, photos, maxBytes } = options;
  if (faults) scope.addHook('onSend', holdLateAnswer);
  const { uploads, uploadHolds } = context.stores;
  const held = new WeakMap<FastifyRequest, () => Promise<void>>();
  await scope.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 25, headerPairs: 50 },
  });

  /** Deletes the photos no record named within their lifetime: the row first, so that no record can claim a photo gone. */
  async function sweep(): Promise<void> {
    await uploadHolds.sweep(context.clock());
    for (const name of await uploads.unclaimed(context.clock() - options.lifetimeMs)) {
      if (!(await uploads.forget(name))) continue;
      await photos.delete(name);
      context.log.info({ name }, 'unclaimed photo deleted');
    }
  }
  const sweepLogged = () =>
    sweep().catch((error: Error) => context.log.error({ err: error }, 'deleting unclaimed photos failed'));
  await sweep();
  const sweeper = setInterval(sweepLogged, HOUR_MS);
  sweeper.unref();
  scope.addHook('onClose', async () => clearInterval(sweeper));

  scope.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof UploadError || error instanceof PictureError) {
      return fail(reply, error.statusCode, error.message);
    }
    const known = error.code === undefined ? undefined : READER_REFUSALS[error.code];
    if (known) return fail(reply, known[0], known[1]);
    if (error.code === 'FST_REQ_FILE_TOO_LARGE' || error.statusCode === 413) {
      return fail(reply, 413, `The photo is larger than ${maxBytes} bytes.`);
    }
    if (error.statusCode !== undefined && error.statusCode < 500) {
      return fail(reply, error.statusCode, 'Malformed upload.');
    }
    request.log.error({ err: error }, 'upload failed');
    return fail(reply, 500, 'The photo could not be stored.');
  });

  scope.addHook<{ Querystring: Record<string, unknown> }>('onRequest', async (request, reply) => {
    const refuse = (statusCode: number, message: string) =>
      fail(reply.header('connection', 'close'), statusCode, message);
    if (request.query.id !== 'defect') return refuse(404, 'Unknown upload kind.');
    const fault = faults?.take('UPLOAD');
    if (fault) {
      if (await actOut(fault, reply)) return reply;
      if (fault.mode === 'refuse') return reply.code(200).send({ error: fault.message });
    }
    // Everything a stranger could make the service wait for is looked at before a slot is taken.
    const { headers } = request;
    if (!/^multipart\/form-data\b/i.test(headers['content-type'] ?? '')) {
      return refuse(415, 'Send the photo as a multipart form.');
    }
    const encoding = headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      return refuse(415, 'Send the photo as it is, without a Content-Encoding.');
    }
    // The application sends a photo in one piece, so its length is known before it is read.
    const announced = Number(headers['content-length']);
    if (headers['content-length'] === undefined || !Number.isSafeInteger(announced)) {
      return refuse(411, 'Send the photo with its length.');
    }
    if (announced > maxBytes + FORM_OVERHEAD_BYTES) {
      return refuse(413, `The photo is larger than ${maxBytes} bytes.`);
    }
    const address = request.ip;
    const now = context.clock();
    // One writing transaction, so that instances let uploads in one at a time.
    const hold = await context.stores.transaction(async (tx) => {
      await tx.uploadHolds.exclusively();
      const spent = await tx.uploadHolds.spent(address, now - HOUR_MS, now);
      if (spent.photos >= options.perHour) return 'quota';
      if (spent.bytes + announced > options.maxFolderBytes) return 'full';
      return tx.uploadHolds.hold(address, announced, now + HOLD_MS);
    });
    if (hold === 'quota') return refuse(429, 'Too many photos from this address; try again later.');
    if (hold === 'full') {
      request.log.warn('the photo folder is full');
      return refuse(507, 'The service cannot store more photos now.');
    }
    let holding = true;
    const release = async () => {
      if (holding) {
        holding = false;
        await uploadHolds.release(hold);
      }
    };
    held.set(request, release);
    reply.raw.once('close', () => {
      release().catch((error: Error) => context.log.error({ err: error }, 'releasing an upload hold failed'));
    });
    if (!(await options.bodySlots.enter('uploads', request, reply))) return refuse(503, BUSY);
  });

  /** The one photo of the form; any fault of the form itself is a malformed upload. */
  async function readPhoto(request: FastifyRequest): Promise<Buffer | null> {
    let photo: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        if (photo !== null) throw new UploadError(400, 'Send one photo per upload.');
        photo = await part.toBuffer();
      }
    } catch (error) {
      const code = (error as { code?: string }).code;
      const known = error instanceof UploadError || (code !== undefined && code in READER_REFUSALS);
      if (known || code === 'FST_REQ_FILE_TOO_LARGE') throw error;
      throw new UploadError(400, 'Malformed upload.');
    }
    return photo;
  }

  scope.post('/portal/fileupload.asp', async (request, reply) => {
    const photo = await readPhoto(request);
    if (photo === null || photo.length === 0) throw new UploadError(400, 'The upload holds no photo.');
    const type = await checkPicture(photo);
    const now = context.clock();
    const day = localTime(now, context.timeZone);
    const stamp = `${day.year}${String(day.month).padStart(2, '0')}${String(day.day).padStart(2, '0')}`;
    const name = `${stamp}-${randomBytes(12).toString('hex')}.${type.extension}`;
    await photos.put(name, photo);
    await uploads.add({
      name,
      mediaType: type.mediaType,
      size: photo.length,
      sha256: createHash('sha256').update(photo).digest('hex'),
      receivedAt: now,
      address: request.ip,
    });
    await held.get(request)?.();
    request.log.info({ name, size: photo.length }, 'photo stored');
    await sweepLogged();
    return reply.header('cache-control', 'no-store').send({ files: [{ name, size: photo.length }] });
  });
}
