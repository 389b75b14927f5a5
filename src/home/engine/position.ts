import { platform } from '../../platform/index.ts';
import type { Position } from '../../platform/location.ts';

/**
 * One current position fix, after checking that the location service is on and the permission held
 * (asking once when it is merely denied). Undefined when no position can be had now. Errors of the
 * location service pass through unchanged. Keeps no state: every call repeats every check.
 */
export async function obtenerPosicion(): Promise<Position | undefined> {
  const location = platform().location;
  if ((await location.isServiceEnabled()) !== true) return undefined;
  let permiso = await location.checkPermission();
  if (permiso === 'denied') permiso = await location.requestPermission();
  if (permiso === 'denied' || permiso === 'deniedForever') return undefined;
  return location.getCurrentPosition();
}
