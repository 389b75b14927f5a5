import { platform } from '../../platform/index.ts';
import type { LocationPermission, Position } from '../../platform/location.ts';

/**
 * The permission as the location service gives it, asking once when it is merely denied and `pedir`
 * allows it; undefined while the location service is off.
 */
async function permisoDeUbicacion(pedir: boolean): Promise<LocationPermission | undefined> {
  const location = platform().location;
  if ((await location.isServiceEnabled()) !== true) return undefined;
  const permiso = await location.checkPermission();
  return pedir && permiso === 'denied' ? location.requestPermission() : permiso;
}

/**
 * One current position fix, after checking that the location service is on and the permission held
 * (asking once when it is merely denied). Undefined when no position can be had now. Errors of the
 * location service pass through unchanged. Keeps no state: every call repeats every check.
 */
export async function obtenerPosicion(): Promise<Position | undefined> {
  const permiso = await permisoDeUbicacion(true);
  if (permiso === undefined || permiso === 'denied' || permiso === 'deniedForever') return undefined;
  return platform().location.getCurrentPosition();
}

/** How long a fix started ahead of a cycle still counts as that cycle's current position. */
export const ADELANTO_MAX_MS = 5_000;

/** A fix started ahead; `undefined` inside means it could not be started without a prompt. */
let adelantada: { desde: number; fix: Promise<{ posicion: Position | undefined } | undefined> } | undefined;

/**
 * Starts the fix of the next cycle now: called while the home screen is being built, so that its
 * first dose request goes out while the screen is still being laid out instead of after it. Only
 * where the permission is already held, so that the browser's prompt still comes with the screen
 * that says why; otherwise the cycle asks as usual. Calling it again while a fix is fresh does nothing.
 */
export function adelantarPosicion(): void {
  const ahora = Date.now();
  if (adelantada !== undefined && ahora - adelantada.desde < ADELANTO_MAX_MS) return;
  const fix = (async () => {
    const permiso = await permisoDeUbicacion(false);
    if (permiso !== 'whileInUse' && permiso !== 'always') return undefined;
    return { posicion: await platform().location.getCurrentPosition() };
  })();
  fix.catch(() => undefined); // a fix nobody takes is dropped, its failure with it
  adelantada = { desde: ahora, fix };
}

/**
 * The position of a cycle that starts now: the fix started ahead when it is fresh (taken once,
 * failures included), else a new one as `obtenerPosicion` gives it.
 */
export async function posicionDelCiclo(): Promise<Position | undefined> {
  const previa = adelantada;
  adelantada = undefined;
  if (previa === undefined || Date.now() - previa.desde >= ADELANTO_MAX_MS) return obtenerPosicion();
  const resultado = await previa.fix;
  return resultado === undefined ? obtenerPosicion() : resultado.posicion;
}
