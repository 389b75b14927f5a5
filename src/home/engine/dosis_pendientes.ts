// Dose requests whose fate is unknown: sent, but no answer came back (the connection dropped, the
// answer could not be read). The service may have stored them, so their seconds stay booked and each
// is sent again, under its own key, before any new request: the service stores a key once and answers
// a repeat with its first answer, so a repeat never books a minute twice. One repeat is out at a time,
// and a new request goes out only once none is left unsettled: offline, nothing piles up. A request
// whose repeats keep failing (`INTENTOS_MAX`) is given up and its seconds go back, as most likely it
// never arrived (offline): one answer that cannot be had must not stop the measurements for good.
import type { JsonMap } from '../../service/json.ts';
import type { Reserva, SegundosMedidos } from './segundos_medidos.ts';

/** Everything a dose request sends, its key included: a repeat sends the same. */
export interface PeticionDosis {
  readonly actividad: string;
  readonly desplazamiento: string | undefined;
  readonly lat: number;
  readonly lon: number;
  readonly segundos: bigint;
  readonly clave: string;
}

export type EnviarDosis = (peticion: PeticionDosis) => Promise<JsonMap>;

/** Repeats of one request that may fail before it is given up: ten cycles, about ten minutes. */
export const INTENTOS_MAX = 10;

interface Pendiente {
  peticion: PeticionDosis;
  reserva: Reserva;
  fallidos: number;
}

export class DosisPendientes {
  readonly #segundos: SegundosMedidos;
  readonly #enviar: EnviarDosis;
  readonly #lista: Pendiente[] = [];
  #enCurso: Promise<{ error: unknown } | undefined> | undefined;

  constructor(segundos: SegundosMedidos, enviar: EnviarDosis) {
    this.#segundos = segundos;
    this.#enviar = enviar;
  }

  /** How many requests wait for a repeat. */
  get cuantas(): number {
    return this.#lista.length;
  }

  /** A request sent without an answer: its seconds stay booked until a repeat settles it. */
  anotar(peticion: PeticionDosis, reserva: Reserva): void {
    this.#lista.push({ peticion, reserva, fallidos: 0 });
  }

  /**
   * Sends the unsettled requests again, oldest first, one at a time, while `vigente` (checked in the
   * same step as each send). Undefined once none is left; else the error of the repeat that failed
   * (it stays for the next cycle). A repeat already under way is joined, not doubled.
   */
  repetir(vigente: () => boolean): Promise<{ error: unknown } | undefined> {
    this.#enCurso ??= this.#vaciar(vigente).finally(() => (this.#enCurso = undefined));
    return this.#enCurso;
  }

  async #vaciar(vigente: () => boolean): Promise<{ error: unknown } | undefined> {
    for (let p = this.#lista[0]; p !== undefined; p = this.#lista[0]) {
      if (!vigente()) return { error: new Error('la sesión ha terminado') };
      let respuesta: JsonMap;
      try {
        respuesta = await this.#enviar(p.peticion);
      } catch (error) {
        if (++p.fallidos >= INTENTOS_MAX) {
          this.#lista.shift();
          this.#segundos.devolver(p.reserva);
        }
        return { error };
      }
      this.#lista.shift();
      // Refused, so not stored: its seconds go back. Stored: they stay booked.
      if (respuesta.get('ok') !== true) this.#segundos.devolver(p.reserva);
    }
    return undefined;
  }
}
