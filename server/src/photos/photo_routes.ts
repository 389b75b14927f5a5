import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { refuse } from '../http/replies.ts';
import { sniffImageType } from './image_type.ts';
import type { PhotoStore } from './photo_store.ts';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export interface PhotoRouteOptions {
  photos: PhotoStore;
  auth: onRequestAsyncHookHandler;
  now: () => number;
}

function coordinate(text: string | undefined, limit: number): number | null | undefined {
  if (text === undefined) return null;
  const value = Number(text.trim());
  return NUMBER.test(text.trim()) && Math.abs(value) <= limit ? value : undefined;
}

export function photoRoutes(app: FastifyInstance, options: PhotoRouteOptions): void {
  const { photos, auth, now } = options;

  app.post('/foto_subir.php', { onRequest: auth }, async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 415, 'Se esperaba un formulario con la foto');
    const fields = new Map<string, string>();
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'foto' && bytes === undefined) bytes = await part.toBuffer();
          else part.file.resume();
        } else if (typeof part.value === 'string') {
          fields.set(part.fieldname, part.value);
        }
      }
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        return refuse(reply, 413, 'La foto supera los 10 MB');
      }
      throw error;
    }
    if (fields.get('tipo') !== 'entorno') return refuse(reply, 400, 'Tipo de foto no válido');
    const lat = coordinate(fields.get('lat'), 90);
    const lon = coordinate(fields.get('lon'), 180);
    if (lat === undefined || lon === undefined) return refuse(reply, 400, 'Coordenadas no válidas');
    if (!bytes || bytes.length === 0) return refuse(reply, 400, 'Falta la foto');
    const type = sniffImageType(bytes);
    if (!type) return refuse(reply, 415, 'La foto debe ser JPEG, PNG, WebP o HEIC');
    const id = photos.save({ userId: request.userId, tsMs: now(), tipo: 'entorno', lat, lon, bytes, type });
    return { ok: true, id };
  });
}
