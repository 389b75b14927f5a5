// How many seconds each dose request books, so that the requests of one home screen add up to the
// time that really passed, however the cycles fall: timer, pull-to-refresh, selector taps, overlaps.
//
// The counter keeps the instant up to which time is booked. A cycle books the whole seconds from that
// instant to its own start (at least 1, at most 60) and moves the instant on by exactly what it booked,
// so the fraction of a second left over carries into the next cycle: rounding and timer jitter never
// lose or gain a second. A cycle that fails gives its seconds back, for the next cycle to book. More
// than a minute cannot be booked at once: after a gap (a failed cycle, the phone asleep) what lies
// beyond the 60 seconds booked is dropped, not made up later.
import type { Instant } from '../../platform/clock.ts';

const US_POR_SEGUNDO = 1_000_000;
/** The seconds of the session's first cycle, and the most any one request books. */
export const SEGUNDOS_MAX = 60;
// A timer firing a little late is jitter: the seconds beyond its minute carry on to the next cycles.
// More time left unbooked than this is a gap, and is dropped.
const RETRASO_MAX = 5 * US_POR_SEGUNDO;
// Taps faster than one a second book 1 each and run ahead of the clock, as does a clock set back:
// never more than a minute ahead, so the cycles after them soon book real time again.
const ADELANTO_MAX = SEGUNDOS_MAX * US_POR_SEGUNDO;

/** The seconds one cycle books; given back with `devolver` when the cycle fails. */
export interface Reserva {
  readonly segundos: bigint;
}

export class SegundosMedidos {
  // Booked up to this instant (microseconds); undefined until the session's first cycle.
  #hasta: Instant | undefined;

  /** Books the seconds of a cycle starting at `ahora`: a whole number from 1 to 60. */
  reservar(ahora: Instant): Reserva {
    if (this.#hasta === undefined) {
      this.#hasta = ahora;
      return { segundos: BigInt(SEGUNDOS_MAX) };
    }
    const pasado = ahora - this.#hasta;
    // Floor division on exact integers: the fraction is in [0, 1 s) also for a negative span.
    const fraccion = ((pasado % US_POR_SEGUNDO) + US_POR_SEGUNDO) % US_POR_SEGUNDO;
    const segundos = Math.min(SEGUNDOS_MAX, Math.max(1, (pasado - fraccion) / US_POR_SEGUNDO));
    this.#hasta += segundos * US_POR_SEGUNDO;
    if (ahora - this.#hasta > RETRASO_MAX) this.#hasta = ahora - fraccion;
    this.#hasta = Math.min(this.#hasta, ahora + ADELANTO_MAX);
    return { segundos: BigInt(segundos) };
  }

  /** A failed cycle books nothing: its seconds go back to be booked by the next one. */
  devolver(reserva: Reserva): void {
    if (this.#hasta !== undefined) this.#hasta -= Number(reserva.segundos) * US_POR_SEGUNDO;
  }
}
