// The plain words for a request that got no usable answer: what a person reads after "Error de red: ",
// "Error de conexión: " or "Error: ".

export const SIN_CONEXION = 'sin conexión con el servicio';
export const NO_RESPONDIO = 'el servicio no respondió';

/** An answer whose body is not JSON at all (an error page, an empty body), with its HTTP status. */
export const sinDatosValidos = (status: number): string =>
  `el servicio respondió ${status} sin datos válidos`;

// How the engines word a request that ran out of time: WebKit's "The request timed out.", and the
// "TimeoutError" of an abort signal's time limit.
const TIMED_OUT = /timed out/i;

/** The error for a request that failed before its whole answer was read (fetch, or the body). */
export function transportFailure(error: unknown): Error {
  const timedOut = error instanceof Error && (error.name === 'TimeoutError' || TIMED_OUT.test(error.message));
  return new Error(timedOut ? NO_RESPONDIO : SIN_CONEXION, { cause: error });
}

/**
 * Whether a body that failed to parse was meant as JSON: a service's JSON answer opens an object or a
 * list. Anything else (an HTML page, a text, nothing) is not JSON at all.
 */
export function meantAsJson(text: string): boolean {
  return /^[ \t\n\r]*[[{]/.test(text);
}
