// Reading the service's answers the way every card does: a missing key and a JSON null are alike.
import { isJsonMap, plainForm, type JsonMap, type JsonValue } from '../../service/json.ts';

/** The value under `key`, or undefined when the map is absent or the key is missing or null. */
export function campo(m: JsonMap | undefined, key: string): JsonValue | undefined {
  const v = m?.get(key);
  return v === null ? undefined : v;
}

/** The object under `key`, or undefined when it is absent or holds anything but an object. */
export function objeto(m: JsonMap | undefined, key: string): JsonMap | undefined {
  const v = m?.get(key);
  return isJsonMap(v) ? v : undefined;
}

/** The plain form of a value, or `siFalta` when the value is absent. */
export function plano(v: JsonValue | undefined, siFalta: string): string {
  return v === undefined || v === null ? siFalta : plainForm(v);
}
