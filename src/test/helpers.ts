// Small helpers shared by the tests: decoded answers from JSON text, and promises settled by hand.
import { isJsonMap, parseJson, type JsonMap } from '../service/json.ts';

/** A decoded answer from its JSON text (integers stay integers, 850.0 stays a real). */
export function answer(text: string): JsonMap {
  const value = parseJson(text);
  if (!isJsonMap(value)) throw new Error('not an object: ' + text);
  return value;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
