// How many seconds each dose request books, so that the requests of one home screen add up to the
// time that really passed, however the cycles fall: timer, pull-to-refresh, selector taps, overlaps,
// a late timer, a slow fix, failed cycles.
//
// The counter keeps the instant up to which time is booked. A cycle books, at its start, the whole
// seconds from that instant to its own start (at least 1) and moves the instant on by exactly what it
// booked, so the fraction of a second left over carries into the next cycle: rounding and timer
// jitter never lose or gain a second. A cycle that fails gives its seconds back, for the next cycle to
// book; so does a timer firing late, whose next cycle books the longer span in full. Two limits keep
// a wrong span out: when no cycle at all has started for two periods (the phone asleep, the app
// stopped) only the last minute is booked, as for a first cycle; and time owed by failing cycles
// (offline, no position) is booked up to ten minutes, what lies beyond is dropped.
import type { Instant } from '../../platform/clock.ts';

const US_POR_SEGUNDO = 1_000_000;
/** The seconds of the session's first cycle, and of the first after a gap. */
export const SEGUNDOS_PRIMER_CICLO = 60;
/** The most one request books: a cycle after ten minutes of failures books them all, no more. */
export const SEGUNDOS_MAX = 600;
// No cycle started for this long: the cycles stopped, and the time between was not measured.
const HUECO = 2 * SEGUNDOS_PRIMER_CICLO * US_POR_SEGUNDO;
// Taps faster than one a second book 1 each and run ahead of the clock, as does a clock set back:
// never more than a minute ahead, so the cycles after them soon book real time again.
const ADELANTO_MAX = SEGUNDOS_PRIMER_CICLO * US_POR_SEGUNDO;

/** The seconds one cycle books; given back with `devolver` when the cycle fails. */
export interface Reserva {
  readonly segundos: bigint;
  /** Which booking of the session this was, counting from 1. */
  readonly orden: number;
}

export class SegundosMedidos {
  // Booked up to this instant (microseconds); undefined until the session's first cycle.
  #hasta: Instant | undefined;
  // When the last cycle started, failed or not.
  #ultimoInicio: Instant | undefined;
  #reservas = 0;

  /** Books the seconds of a cycle starting at `ahora`: a whole number from 1 to `SEGUNDOS_MAX`. */
  reservar(ahora: Instant): Reserva {
    const anterior = this.#ultimoInicio;
    this.#ultimoInicio = ahora;
    const orden = ++this.#reservas;
    if (this.#hasta === undefined || anterior === undefined) {
      this.#hasta = ahora;
      return { segundos: BigInt(SEGUNDOS_PRIMER_CICLO), orden };
    }
    // After a gap the cycle books the minute before it, as a first cycle does.
    if (ahora - anterior > HUECO) this.#hasta = Math.max(this.#hasta, ahora - ADELANTO_MAX);
    const pasado = ahora - this.#hasta;
    // Floor division on exact integers: the fraction is in [0, 1 s) also for a negative span.
    const fraccion = ((pasado % US_POR_SEGUNDO) + US_POR_SEGUNDO) % US_POR_SEGUNDO;
    const segundos = Math.min(SEGUNDOS_MAX, Math.max(1, (pasado - fraccion) / US_POR_SEGUNDO));
    this.#hasta += segundos * US_POR_SEGUNDO;
    // Owed beyond what one request may book: dropped.
    if (ahora - this.#hasta >= US_POR_SEGUNDO) this.#hasta = ahora - fraccion;
    this.#hasta = Math.min(this.#hasta, ahora + ADELANTO_MAX);
    return { segundos: BigInt(segundos), orden };
  }

  /** A failed cycle books nothing: its seconds go back to be booked by the next one. */
  devolver(reserva: Reserva): void {
    if (reserva.orden === 1 && this.#reservas === 1) {
      // A failed first cycle, with none after it yet: the next one is the first.
      this.#hasta = this.#ultimoInicio = undefined;
      this.#reservas = 0;
    } else if (this.#hasta !== undefined) this.#hasta -= Number(reserva.segundos) * US_POR_SEGUNDO;
  }
}
