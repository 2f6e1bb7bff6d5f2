import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../actions/context';
import { actOut, type FaultRegistry } from '../faults';
import { localTime } from '../time';

export interface UploadRouteOptions {
  context: ServiceContext;
  faults: FaultRegistry | null;
  uploadDir: string;
  /** The largest photo accepted, in bytes. */
  maxBytes: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture type by the file's own first bytes; whatever the client called it does not count. */
export function pictureType(data: Buffer): { mediaType: string; extension: string } | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return { mediaType: 'image/jpeg', extension: 'jpg' };
  }
  if (data.length >= 8 && data.subarray(0, 8).equals(PNG_SIGNATURE)) {
    return { mediaType: 'image/png', extension: 'png' };
  }
  return null;
}

class UploadError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function fail(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).header('cache-control', 'no-store').send({ error: message });
}

/**
 * The upload address: one JPEG or PNG photo per multipart form. It is stored under a name the
 * service makes, and the answer gives that name as `files[0].name`.
 */
export async function uploadRoutes(scope: FastifyInstance, options: UploadRouteOptions): Promise<void> {
  const { context, faults, uploadDir, maxBytes } = options;
  mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
  await scope.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 25, headerPairs: 50 },
  });

  scope.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof UploadError) return fail(reply, error.statusCode, error.message);
    if (error.code === 'FST_FILES_LIMIT') return fail(reply, 400, 'Send one photo per upload.');
    if (error.code === 'FST_PARTS_LIMIT' || error.code === 'FST_FIELDS_LIMIT') {
      return fail(reply, 400, 'The upload holds too many parts.');
    }
    if (error.code === 'FST_REQ_FILE_TOO_LARGE' || error.statusCode === 413) {
      return fail(reply, 413, `The photo is larger than ${maxBytes} bytes.`);
    }
    if (error.statusCode !== undefined && error.statusCode < 500)
      return fail(reply, 400, 'Malformed upload.');
    request.log.error({ err: error }, 'upload failed');
    return fail(reply, 500, 'The photo could not be stored.');
  });

  scope.post<{ Querystring: Record<string, unknown> }>('/portal/fileupload.asp', async (request, reply) => {
    if (request.query.id !== 'defect') throw new UploadError(404, 'Unknown upload kind.');
    const fault = faults?.take('UPLOAD');
    if (fault) {
      if (await actOut(fault, reply)) return reply;
      if (fault.mode === 'refuse') return reply.code(200).send({ error: fault.message });
    }
    if (!request.isMultipart()) throw new UploadError(415, 'Send the photo as a multipart form.');
    let photo: Buffer | null = null;
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (photo !== null) throw new UploadError(400, 'Send one photo per upload.');
      photo = await part.toBuffer();
    }
    if (photo === null || photo.length === 0) throw new UploadError(400, 'The upload holds no photo.');
    const type = pictureType(photo);
    if (!type) throw new UploadError(415, 'The photo must be a JPEG or PNG picture.');
    const now = context.clock();
    const day = localTime(now, context.timeZone);
    const stamp = `${day.year}${String(day.month).padStart(2, '0')}${String(day.day).padStart(2, '0')}`;
    const name = `${stamp}-${randomBytes(12).toString('hex')}.${type.extension}`;
    writeFileSync(join(uploadDir, name), photo, { flag: 'wx', mode: 0o600 });
    context.stores.uploads.add({
      name,
      mediaType: type.mediaType,
      size: photo.length,
      sha256: createHash('sha256').update(photo).digest('hex'),
      receivedAt: now,
    });
    request.log.info({ name, size: photo.length }, 'photo stored');
    return reply.header('cache-control', 'no-store').send({ files: [{ name, size: photo.length }] });
  });
}
