import type { FastifyInstance } from 'fastify';
import { bodyObject, INVALID_REQUEST, refuse } from '../http/replies.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { newToken } from './tokens.ts';
import type { Users } from '../storage/storage.ts';

// One "@", no white space, a dotted domain; 254 characters is the longest address mail can carry.
const EMAIL_FORMAT = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;
const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 8;
// Longer passwords are refused before hashing: scrypt's cost grows with the input.
export const MAX_PASSWORD_BYTES = 1024;
const MAX_NAME_LENGTH = 100;
const BAD_CREDENTIALS = 'Usuario o contraseña incorrectos';

export interface AccountRouteOptions {
  users: Users;
  now: () => number;
  rateLimitPerMinute: number;
}

// Compared against when no account matches, so an unknown user costs the same time as a wrong password.
const decoy = hashPassword('decoy password');

const codePoints = (text: string) => [...text].length;

/** The refusal text for a registration's password, or undefined when it is acceptable. */
function passwordProblem(clave: unknown): string | undefined {
  if (typeof clave !== 'string' || codePoints(clave) < MIN_PASSWORD_LENGTH) {
    return 'La contraseña debe tener al menos 8 caracteres';
  }
  if (Buffer.byteLength(clave, 'utf8') > MAX_PASSWORD_BYTES) return 'La contraseña es demasiado larga';
  return undefined;
}

/** The refusal text for a registration's name, or undefined when it is acceptable. */
function nameProblem(nombre: unknown): string | undefined {
  if (nombre === undefined || nombre === null) return undefined;
  // Without "@" a name can never be read as someone's e-mail at log-in.
  if (typeof nombre !== 'string' || nombre.includes('@')) return 'El nombre no es válido';
  if (codePoints(nombre) > MAX_NAME_LENGTH) return 'El nombre es demasiado largo';
  return undefined;
}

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
    const problem = passwordProblem(clave) ?? nameProblem(nombre);
    if (problem) return refuse(reply, 400, problem);
    const name = typeof nombre === 'string' && nombre !== '' ? nombre : null;
    // Hashed before the checks, so a taken e-mail or name answers no sooner than a free one.
    const hash = await hashPassword(clave as string);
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
    if (Buffer.byteLength(clave, 'utf8') > MAX_PASSWORD_BYTES) return refuse(reply, 401, BAD_CREDENTIALS);
    // Exactly one hash per attempt, against the named account or the decoy.
    const user = await users.forLogin(email);
    const matches = await verifyPassword(
      clave,
      user ? { salt: user.pw_salt, hash: user.pw_hash } : await decoy,
    );
    if (!user || !matches) return refuse(reply, 401, BAD_CREDENTIALS);
    const token = newToken();
    await users.addSession(user.id, token, now());
    return { ok: true, token, nombre: user.name };
  });
}
