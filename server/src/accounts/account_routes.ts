import type { FastifyInstance } from 'fastify';
import { bodyObject, INVALID_REQUEST, refuse } from '../http/replies.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { newToken } from './tokens.ts';
import type { UserStore } from './user_store.ts';

// One "@", no white space, a dotted domain; 254 characters is the longest address mail can carry.
const EMAIL_FORMAT = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;
const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 6;
const BAD_CREDENTIALS = 'Usuario o contraseña incorrectos';

export interface AccountRouteOptions {
  users: UserStore;
  now: () => number;
  rateLimitPerMinute: number;
}

// Compared against when no account matches, so an unknown user costs the same time as a wrong password.
const decoy = hashPassword('decoy password');

export function accountRoutes(app: FastifyInstance, options: AccountRouteOptions): void {
  const { users, now } = options;
  const rateLimit = { max: options.rateLimitPerMinute, timeWindow: 60_000 };

  app.post('/registro.php', { config: { rateLimit } }, async (request, reply) => {
    const body = bodyObject(request.body);
    if (!body) return refuse(reply, 400, INVALID_REQUEST);
    const { email, clave, nombre } = body;
    if (typeof email !== 'string' || email.length > MAX_EMAIL_LENGTH || !EMAIL_FORMAT.test(email)) {
      return refuse(reply, 400, 'El email no es válido');
    }
    if (typeof clave !== 'string' || [...clave].length < MIN_PASSWORD_LENGTH) {
      return refuse(reply, 400, 'La contraseña debe tener al menos 6 caracteres');
    }
    if (nombre !== undefined && nombre !== null && typeof nombre !== 'string') {
      return refuse(reply, 400, 'El nombre no es válido');
    }
    const name = typeof nombre === 'string' && nombre !== '' ? nombre : null;
    const created = users.create(email, name, await hashPassword(clave), now());
    if (!created) return refuse(reply, 409, 'Ya existe una cuenta con ese email');
    return { ok: true };
  });

  app.post('/login.php', { config: { rateLimit } }, async (request, reply) => {
    const body = bodyObject(request.body);
    if (!body) return refuse(reply, 400, INVALID_REQUEST);
    const { email, clave } = body;
    if (typeof email !== 'string' || typeof clave !== 'string' || email === '') {
      return refuse(reply, 401, BAD_CREDENTIALS);
    }
    const candidates = users.candidates(email);
    if (candidates.length === 0) {
      await verifyPassword(clave, await decoy);
      return refuse(reply, 401, BAD_CREDENTIALS);
    }
    for (const user of candidates) {
      if (await verifyPassword(clave, { salt: user.pw_salt, hash: user.pw_hash })) {
        const token = newToken();
        users.addSession(user.id, token, now());
        return { ok: true, token, nombre: user.name };
      }
    }
    return refuse(reply, 401, BAD_CREDENTIALS);
  });
}
