/*
 * Reads and saves one account's health profile over GET and POST on the same path. Both routes run
 * the auth hook first and take the account from request.userId, not from the body. A posted body
 * goes through parseProfile: a string result is the text of a 400 reply, an object is saved.
 */
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { bodyObject, INVALID_REQUEST, refuse } from '../http/replies.ts';
import { CITY_CODES, CONDITION_FLAGS, type ConditionFlag, type Profile, SEX_CODES } from './profile_store.ts';
import type { Profiles } from '../storage/storage.ts';

export interface ProfileRouteOptions {
  profiles: Profiles;
  auth: onRequestAsyncHookHandler;
  now: () => number;
}

// An age is a few digits as typed; the bound keeps a stored profile small.
export const MAX_AGE_LENGTH = 20;

/** The save body, or the refusal text. Flags are booleans, the age a text kept as typed. */
export function parseProfile(body: Record<string, unknown>): Profile | string {
  // A missing or null age is stored as null, but an empty string stays as it is. Its length is
  // counted in code points, not UTF-16 units.
  const { edad, sexo, ciudad } = body;
  if (
    edad !== undefined &&
    edad !== null &&
    (typeof edad !== 'string' || [...edad].length > MAX_AGE_LENGTH)
  ) {
    return 'La edad no es válida';
  }
  if (sexo !== undefined && sexo !== null && !(SEX_CODES as readonly unknown[]).includes(sexo)) {
    return 'El sexo no es válido';
  }
  // Unlike age and sex, the city is required: undefined and null are not in the list.
  if (!(CITY_CODES as readonly unknown[]).includes(ciudad)) return 'La ciudad no es válida';
  const flags = {} as Record<ConditionFlag, boolean>;
  for (const flag of CONDITION_FLAGS) {
    const value = body[flag];
    if (value !== undefined && typeof value !== 'boolean') return 'Datos de salud no válidos';
    // A flag left out becomes false, so a save that omits one clears it.
    flags[flag] = value === true;
  }
  return {
    edad: edad ?? null,
    sexo: (sexo as string | null | undefined) ?? null,
    ciudad: ciudad as string,
    flags,
  };
}

export function profileRoutes(app: FastifyInstance, options: ProfileRouteOptions): void {
  const { profiles, auth, now } = options;

  app.get('/perfil.php', { onRequest: auth }, async (request) => {
    const profile = await profiles.get(request.userId);
    if (!profile) return { ok: true, perfil: null };
    // Flags leave as 1 or 0 beside the other fields, while a save accepts only booleans for them.
    const flags = Object.fromEntries(CONDITION_FLAGS.map((f) => [f, profile.flags[f] ? 1 : 0]));
    return { ok: true, perfil: { edad: profile.edad, sexo: profile.sexo, ciudad: profile.ciudad, ...flags } };
  });

  app.post('/perfil.php', { onRequest: auth }, async (request, reply) => {
    const body = bodyObject(request.body);
    if (!body) return refuse(reply, 400, INVALID_REQUEST);
    const profile = parseProfile(body);
    if (typeof profile === 'string') return refuse(reply, 400, profile);
    await profiles.save(request.userId, profile, now());
    return { ok: true };
  });
}
