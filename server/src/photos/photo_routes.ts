/*
 * Registers the POST that receives one photo with its form fields and hands it to the photo store.
 * A request first takes a place at the gate, then its remaining room is worked out, then the form
 * is received into a temporary path while a pace watcher races against it. Fields, coordinates and
 * image type are checked once the form is in, and `keep` comes last. The outer `finally` then
 * removes whatever is left at the temporary path and gives the place back.
 */
import { rmSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { isDiskFull } from '../http/error_handler.ts';
import { refuse } from '../http/replies.ts';
import { OncePerStreak } from '../http/streak_log.ts';
import { skipBody } from '../http/unread_body.ts';
import { sniffImageType } from './image_type.ts';
import { FormRefused, type FormProblem, type ReceivedForm, receivePhotoForm } from './photo_form.ts';
import type { PhotoStore } from './photo_store.ts';
import type { UploadGate } from './upload_gate.ts';
import { watchUploadPace } from './upload_pace.ts';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/**
 * `Number` alone is too lenient for a form field: it turns '' into 0 and '0x10' into 16, and
 * accepts 'Infinity'. This pattern admits plain decimals with an optional exponent.
 */
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export interface PhotoRouteOptions {
  photos: PhotoStore;
  auth: onRequestAsyncHookHandler;
  now: () => number;
  gate: UploadGate;
  /** Bytes of photos each account may keep. */
  quotaBytes: number;
  /** An upload slower than this over `paceWindowMs` is cut off, its place freed. */
  minBytesPerSecond: number;
  paceWindowMs: number;
}

const TOO_SLOW = 'La foto llega demasiado despacio; vuelve a probar con mejor conexión';
const DISK_FULL = 'No queda espacio para guardar fotos; vuelve a probar más tarde';

/**
 * Three outcomes: null when the field was not sent, undefined when it is not a number or lies
 * beyond ±`limit`, otherwise the value. With limit 90, '-0.37' gives -0.37, while '90.5' and a
 * blank field give undefined.
 */
function coordinate(text: string | undefined, limit: number): number | null | undefined {
  if (text === undefined) return null;
  const value = Number(text.trim());
  return NUMBER.test(text.trim()) && Math.abs(value) <= limit ? value : undefined;
}

const REFUSALS: Record<FormProblem, [status: number, error: string]> = {
  malformed: [400, 'El formulario no es válido'],
  'field-too-long': [400, 'Un campo del formulario es demasiado largo'],
  'too-many-parts': [413, 'La petición es demasiado grande'],
  'file-too-large': [413, 'La foto supera los 10 MB'],
  quota: [413, 'Has llegado al límite de espacio para tus fotos'],
};

/** A refusal sent while the body may still be arriving: the rest is not parsed (`skipBody`). */
function refuseUnread(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  error: string,
): FastifyReply {
  skipBody(request, reply);
  return refuse(reply, status, error);
}

export function photoRoutes(app: FastifyInstance, options: PhotoRouteOptions): void {
  const { photos, auth, now, gate, quotaBytes } = options;
  const diskFull = new OncePerStreak(app.log, `photo folder full: uploads are refused`);
  app.addHook('onClose', async () => diskFull.close());

  app.post('/foto_subir.php', { onRequest: auth }, async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 415, 'Se esperaba un formulario con la foto');
    const userId = request.userId;
    const place = await gate.enter(userId);
    // Both refusals return before the `try`, so `leave` is not called for them. It works by
    // account, and calling it after 'account-busy' would free the place of the upload still in
    // progress.
    if (place === 'account-busy')
      return refuseUnread(request, reply, 429, 'Ya se está subiendo una foto tuya; espera a que termine');
    if (place === 'busy')
      return refuseUnread(
        request,
        reply,
        503,
        'Se están subiendo muchas fotos; vuelve a probar en un momento',
      );
    const incoming = photos.incomingPath();
    try {
      // Summed after the place is taken, so while it is held no second upload of the account can
      // use up the same room.
      const room = quotaBytes - (await photos.bytesUsed(userId));
      if (room <= 0) return refuseUnread(request, reply, ...REFUSALS.quota);
      // Not awaited yet, so the pace can be watched meanwhile. The limit is the smaller bound:
      // with 4 MB of quota left it is 4 MB, with 50 MB left it is `MAX_PHOTO_BYTES`.
      const receiving = receivePhotoForm(request, incoming, Math.min(room, MAX_PHOTO_BYTES));
      const pace = watchUploadPace(request.raw, options.minBytesPerSecond, options.paceWindowMs);
      let form: ReceivedForm | 'too-slow';
      try {
        form = await Promise.race([receiving, pace.tooSlow.then(() => 'too-slow' as const)]);
      } catch (error) {
        if (error instanceof FormRefused) return refuseUnread(request, reply, ...REFUSALS[error.problem]);
        if (isDiskFull(error)) {
          diskFull.hit({ err: error });
          return refuseUnread(request, reply, 503, DISK_FULL);
        }
        throw error;
      } finally {
        pace.stop();
      }
      if (form === 'too-slow') {
        // The rest is not waited for: the connection closes after the answer, which ends the
        // parse; whatever it wrote by then goes with it.
        void receiving.catch(() => {}).finally(() => rmSync(incoming, { force: true }));
        void reply.header('connection', 'close');
        return refuse(reply, 408, TOO_SLOW);
      }
      if (form.fields.get('tipo') !== 'entorno') return refuse(reply, 400, 'Tipo de foto no válido');
      const lat = coordinate(form.fields.get('lat'), 90);
      const lon = coordinate(form.fields.get('lon'), 180);
      // Only undefined refuses; null passes, so a photo can be kept without coordinates.
      if (lat === undefined || lon === undefined) return refuse(reply, 400, 'Coordenadas no válidas');
      if (!form.photo || form.photo.size === 0) return refuse(reply, 400, 'Falta la foto');
      const type = sniffImageType(form.photo.head);
      if (!type) return refuse(reply, 415, 'La foto debe ser JPEG, PNG, WebP o HEIC');
      // `keep` renames the file away from `incoming`, so after a success the `finally` finds
      // nothing there, which `force` tolerates.
      const id = await photos.keep(incoming, {
        userId,
        tsMs: now(),
        tipo: 'entorno',
        lat,
        lon,
        size: form.photo.size,
        type,
      });
      return { ok: true, id };
    } finally {
      // The file first: a refusal may already be on its way, and the client may look.
      rmSync(incoming, { force: true });
      await gate.leave(userId);
    }
  });
}
