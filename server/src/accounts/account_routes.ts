import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bodyObject, INVALID_REQUEST, refuse } from '../http/replies.ts';
import type { LoginLimits } from './login_limits.ts';
import { hasHiddenCharacters, looksLikeEmail } from './login_names.ts';
import { HashQueueFull, type PasswordHasher } from './password_hasher.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { newToken } from './tokens.ts';
import type { Users } from '../storage/storage.ts';
import { emailKey } from './user_store.ts';

// One "@", no white space, a dotted domain; 254 characters is the longest address mail can carry.
const EMAIL_FORMAT = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;
const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 8;
// Longer passwords are refused before hashing: scrypt's cost grows with the input.
export const MAX_PASSWORD_BYTES = 1024;
const MAX_NAME_LENGTH = 100;
const BAD_CREDENTIALS = 'Usuario o contraseña incorrectos';
const ACCOUNT_WAIT = 'Demasiados intentos fallidos con esta cuenta; espera un minuto y vuelve a probar';
const HASHING_BUSY = 'Hay muchos inicios de sesión a la vez; vuelve a probar en un momento';

export interface AccountRouteOptions {
  users: Users;
  now: () => number;
  rateLimitPerMinute: number;
  /** scrypt, on threads of its own. */
  hasher: Pick<PasswordHasher, 'derive' | 'busy' | 'reserve'>;
  /** How often each account's password may be tried. */
  limits: LoginLimits;
}

// Compared against when no account matches, so an unknown user costs the same time as a wrong
// password; no password derives to these random bytes.
const decoy = { salt: randomBytes(16), hash: randomBytes(64) };

const codePoints = (text: string) => [...text].length;

/**
 * Control characters and lone surrogates: a NUL at the end derives the same key as none (scrypt
 * pads its key with zeros), and every lone surrogate is written as the same replacement character.
 */
const unusable = (clave: string) => /\p{Cc}/u.test(clave) || !clave.isWellFormed();

/** The refusal text for a registration's password, or undefined when it is acceptable. */
function passwordProblem(clave: unknown): string | undefined {
  if (typeof clave !== 'string') return 'La contraseña debe tener al menos 8 caracteres';
  if (unusable(clave)) return 'La contraseña tiene caracteres que no se pueden usar';
  // Counted as it is hashed: "é" typed as "e" and an accent is one character.
  const normal = clave.normalize('NFC');
  if (codePoints(normal) < MIN_PASSWORD_LENGTH) return 'La contraseña debe tener al menos 8 caracteres';
  if (Buffer.byteLength(normal, 'utf8') > MAX_PASSWORD_BYTES) return 'La contraseña es demasiado larga';
  return undefined;
}

/** The refusal text for a registration's name, or undefined when it is acceptable. */
function nameProblem(nombre: unknown): string | undefined {
  if (nombre === undefined || nombre === null) return undefined;
  if (typeof nombre !== 'string' || hasHiddenCharacters(nombre)) return 'El nombre no es válido';
  // Without "@" a name can never be read as someone's e-mail at log-in.
  if (looksLikeEmail(nombre)) return 'El nombre no es válido';
  if (codePoints(nombre) > MAX_NAME_LENGTH) return 'El nombre es demasiado largo';
  return undefined;
}

/** A refusal while every hashing thread is busy and the queue full. */
function hashingBusy(reply: FastifyReply): FastifyReply {
  void reply.header('retry-after', '1');
  return refuse(reply, 503, HASHING_BUSY);
}

export function accountRoutes(app: FastifyInstance, options: AccountRouteOptions): void {
  const { users, now, limits } = options;
  const { derive } = options.hasher;
  const rateLimit = { max: options.rateLimitPerMinute, timeWindow: 60_000 };

  app.post('/registro.php', { config: { rateLimit } }, async (request, reply) => {
    const body = bodyObject(request.body);
    if (!body) return refuse(reply, 400, INVALID_REQUEST);
    const { email, clave, nombre } = body;
    if (typeof email !== 'string' || email.length > MAX_EMAIL_LENGTH || !EMAIL_FORMAT.test(email)) {
      return refuse(reply, 400, 'El email no es válido');
    }
    const problem = passwordProblem(clave) ?? nameProblem(nombre);
    if (problem) return refuse(reply, 400, problem);
    const name = typeof nombre === 'string' && nombre !== '' ? nombre : null;
    // Hashed before the checks, so a taken e-mail or name answers no sooner than a free one.
    let hash;
    try {
      hash = await hashPassword(clave as string, derive);
    } catch (error) {
      if (error instanceof HashQueueFull) return hashingBusy(reply);
      throw error;
    }
    switch (await users.create(email, name, hash, now())) {
      case 'email-taken':
        return refuse(reply, 409, 'Ya existe una cuenta con ese email');
      case 'name-taken':
        return refuse(reply, 409, 'Ya existe una cuenta con ese nombre');
      case 'created':
        return { ok: true };
    }
  });

  app.post('/login.php', { config: { rateLimit } }, async (request, reply) => {
    const body = bodyObject(request.body);
    if (!body) return refuse(reply, 400, INVALID_REQUEST);
    const { email, clave } = body;
    if (typeof email !== 'string' || typeof clave !== 'string' || email === '') {
      return refuse(reply, 401, BAD_CREDENTIALS);
    }
    if (Buffer.byteLength(clave, 'utf8') > MAX_PASSWORD_BYTES || unusable(clave)) {
      return refuse(reply, 401, BAD_CREDENTIALS);
    }
    // Refused before the account's turn is taken: an attempt not checked is not counted.
    if (options.hasher.busy()) return hashingBusy(reply);
    const user = await users.forLogin(email);
    // The hash's place is taken before the account's turn: other attempts may fill the queue while
    // the turn is taken (in the database, a round trip), and a turn taken counts as a failure.
    const place = options.hasher.reserve();
    if (!place) return hashingBusy(reply);
    // An unknown account is limited like a known one, so the limit tells nothing of who exists.
    const account = user ? `cuenta:${user.id}` : `texto:${emailKey(email.trim())}`;
    let matches;
    try {
      const wait = await limits.attempt(account, request.ip, now());
      if (wait > 0) {
        void reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return refuse(reply, 429, ACCOUNT_WAIT);
      }
      // Exactly one hash per attempt, against the named account or the decoy.
      matches = await verifyPassword(
        clave,
        user ? { salt: user.pw_salt, hash: user.pw_hash } : decoy,
        place.derive,
      );
    } catch (error) {
      if (error instanceof HashQueueFull) return hashingBusy(reply);
      throw error;
    } finally {
      place.release();
    }
    if (!user || !matches) return refuse(reply, 401, BAD_CREDENTIALS);
    await limits.succeeded(account, request.ip, now());
    const token = newToken();
    await users.addSession(user.id, token, now());
    return { ok: true, token, nombre: user.name };
  });
}
