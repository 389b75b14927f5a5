import { createWriteStream, openSync } from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';

/** Bytes kept from the start of the file, enough for every signature the type check reads. */
const HEAD_BYTES = 16;
/** The longest field name taken (the parser itself neither cuts nor refuses a longer one). */
export const MAX_FIELD_NAME_BYTES = 100;

export type FormProblem =
  /** The body is not a well-formed multipart form. */
  | 'malformed'
  /** A text field or a field name is longer than its limit. */
  | 'field-too-long'
  /** More parts, fields or files than allowed. */
  | 'too-many-parts'
  /** The photo is larger than the size limit. */
  | 'file-too-large'
  /** The photo would take the account past its quota. */
  | 'quota';

export class FormRefused extends Error {
  constructor(readonly problem: FormProblem) {
    super(problem);
  }
}

export interface ReceivedForm {
  fields: Map<string, string>;
  /** The photo as written to `path`, when a non-empty "foto" file came. */
  photo?: { size: number; head: Buffer };
}

const LIMIT_CODES = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

/** Copies a stream to a new file, counting its bytes and keeping its first ones; refuses past `maxBytes`. */
async function toFile(
  file: Readable,
  path: string,
  maxBytes: number,
): Promise<{ size: number; head: Buffer }> {
  let size = 0;
  const head: Buffer[] = [];
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (size < HEAD_BYTES) head.push(chunk.subarray(0, HEAD_BYTES - size));
      size += chunk.length;
      done(size > maxBytes ? new FormRefused('quota') : null, chunk);
    },
  });
  // Created at once, so the file exists (and can be removed) whatever becomes of the stream.
  const fd = openSync(path, 'wx', 0o600);
  await pipeline(file, meter, createWriteStream(path, { fd }));
  return { size, head: Buffer.concat(head) };
}

// Errors of the file system are the service's own; any other error while parsing is the body's.
const isSystemError = (error: unknown) => typeof (error as { syscall?: unknown }).syscall === 'string';

/**
 * Reads the upload form as it arrives: text fields into memory (each within the field limit), the
 * "foto" file straight to `path` (never whole in memory), other files thrown away. Throws
 * `FormRefused` for a body that cannot be accepted; errors of the disk pass through.
 */
export async function receivePhotoForm(
  request: FastifyRequest,
  path: string,
  maxPhotoBytes: number,
): Promise<ReceivedForm> {
  const form: ReceivedForm = { fields: new Map() };
  try {
    for await (const part of request.parts()) {
      if (Buffer.byteLength(part.fieldname, 'utf8') > MAX_FIELD_NAME_BYTES) {
        throw new FormRefused('field-too-long');
      }
      if (part.type === 'file') {
        if (part.fieldname === 'foto' && form.photo === undefined) {
          form.photo = await toFile(part.file, path, maxPhotoBytes);
          if (part.file.truncated) throw new FormRefused('file-too-large');
        } else {
          part.file.resume();
        }
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) throw new FormRefused('field-too-long');
        if (typeof part.value === 'string') form.fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    if (error instanceof FormRefused || isSystemError(error)) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new FormRefused('file-too-large');
    if (typeof code === 'string' && LIMIT_CODES.has(code)) throw new FormRefused('too-many-parts');
    throw new FormRefused('malformed');
  }
  return form;
}
