// The dose answer, written by a writer of its own: every dose sends one, and the general writer
// (json_writer.ts) pays for walking keys and telling kinds apart. The text is the general
// writer's, byte for byte. Most of it is the same for every dose at a station in an hour (the
// station, its reading, the hour, the advice, the trip's factors): those parts are written once
// and kept, and a dose writes its own figures between them.
import type { Totals } from '../storage/records.ts';
import type { Station } from '../stations/station_list.ts';
import { writeNumber } from '../http/json_writer.ts';
import type { Dose, PollutantFactors } from './breathing.ts';
import type { Reading } from '../readings/reading.ts';
import type { Provenance } from '../readings/reading_sources.ts';

/** What a dose answer says besides the day's totals. */
export interface DoseFacts {
  /** None when the station gives none of the three pollutants it is judged by: the key is left out. */
  riesgo: string | undefined;
  recomendacion: string;
  reading: Reading;
  station: Pick<Station, 'nombre' | 'codigo'>;
  distM: number;
  /** The reading's hour as written (the same object for every dose of that hour). */
  hourText: HourText;
  provenance: Provenance;
  /** Inhalation rate, m³/h. */
  rate: number;
  dose: Dose;
  factors: PollutantFactors;
}

export interface HourText {
  fecha: string;
  hora: string;
}

export const roundTo = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

const text = (s: string) => JSON.stringify(s);
const int = (n: number) => writeNumber(n, false);
const real = (n: number) => writeNumber(n, true);
const orNull = (n: number | null) => (n === null ? 'null' : real(n));
/** Doses and their sums go out with four decimals: a minute at rest is a fraction of a microgram. */
const dose = (n: number) => real(roundTo(n, 4));

/** The day's totals as the answer writes them: the object's members without its braces. */
export function totalsText(t: Totals): string {
  return (
    `"duracion_seg":${int(t.duracionSeg)},"dosis_pm25_ug":${dose(t.pm25)},"dosis_no2_ug":${dose(t.no2)},` +
    `"dosis_o3_ug":${dose(t.o3)},"n_lecturas":${int(t.n)}`
  );
}

/** A text written from `of`, kept while `of` still says what it was written from. */
interface Written<T> {
  of: T;
  text: string;
}

const sameReading = (a: Reading, b: Reading) =>
  a.pm25 === b.pm25 &&
  a.pm10 === b.pm10 &&
  a.no2 === b.no2 &&
  a.o3 === b.o3 &&
  a.so2 === b.so2 &&
  a.co === b.co;

/**
 * Writes dose answers: `before(facts)` is the text up to the day's totals, `after(facts)` the rest,
 * so that the totals, known only once the dose is stored, go between them. The parts shared by many
 * doses are kept by the objects they were written from (the reading, the station, the hour's text,
 * the trip's factors), each checked against what it was written from.
 */
export class DoseAnswerWriter {
  private readonly heads = new Map<string | undefined, Map<string, string>>();
  private readonly readings = new WeakMap<Reading, Written<Reading>>();
  private readonly stations = new WeakMap<DoseFacts['station'], Written<DoseFacts['station']>>();
  private readonly hours = new WeakMap<HourText, WeakMap<Provenance, Written<HourText & Provenance>>>();
  private readonly factorTexts = new WeakMap<PollutantFactors, Written<PollutantFactors>>();

  before(f: DoseFacts): string {
    let byAdvice = this.heads.get(f.riesgo);
    if (!byAdvice) {
      byAdvice = new Map();
      this.heads.set(f.riesgo, byAdvice);
    }
    let head = byAdvice.get(f.recomendacion);
    if (head === undefined) {
      head =
        `{"ok":true,${f.riesgo === undefined ? '' : `"riesgo":${text(f.riesgo)},`}` +
        `"recomendacion":${text(f.recomendacion)},"totales_hoy":{`;
      // The advice is one of a few dozen fixed texts.
      if (byAdvice.size >= 1000) byAdvice.clear();
      byAdvice.set(f.recomendacion, head);
    }
    return head;
  }

  after(f: DoseFacts): string {
    const { dose: d } = f;
    return (
      `},"concentraciones":{${this.concentrations(f.reading)}},` +
      `"estacion":{${this.station(f.station)}"dist_m":${int(Math.round(f.distM))},${this.hour(f.hourText, f.provenance)}},` +
      `"dosis_actual":{"tasa_m3h":${real(f.rate)},"m3_inhalados":${real(roundTo(d.m3, 6))},` +
      `"pm25_ug":${dose(d.pm25)},"no2_ug":${dose(d.no2)},"o3_ug":${dose(d.o3)},${this.factors(f.factors)}}}`
    );
  }

  private concentrations(r: Reading): string {
    const kept = this.readings.get(r);
    if (kept && sameReading(kept.of, r)) return kept.text;
    const written =
      `"pm25":${orNull(r.pm25)},"pm10":${orNull(r.pm10)},"no2":${orNull(r.no2)},` +
      `"o3":${orNull(r.o3)},"so2":${orNull(r.so2)},"co":${orNull(r.co)}`;
    this.readings.set(r, { of: { ...r }, text: written });
    return written;
  }

  private station(s: DoseFacts['station']): string {
    const kept = this.stations.get(s);
    if (kept && kept.of.nombre === s.nombre && kept.of.codigo === s.codigo) return kept.text;
    const written = `"nombre":${text(s.nombre)},"codigo":${text(s.codigo)},`;
    this.stations.set(s, { of: { nombre: s.nombre, codigo: s.codigo }, text: written });
    return written;
  }

  private hour(h: HourText, p: Provenance): string {
    let byProvenance = this.hours.get(h);
    if (!byProvenance) {
      byProvenance = new WeakMap();
      this.hours.set(h, byProvenance);
    }
    const kept = byProvenance.get(p);
    const { of } = kept ?? {};
    if (
      kept &&
      of?.fecha === h.fecha &&
      of.hora === h.hora &&
      of.fuente === p.fuente &&
      of.atribucion === p.atribucion
    ) {
      return kept.text;
    }
    const written =
      `"fecha":${text(h.fecha)},"hora":${text(h.hora)},"fuente":${text(p.fuente)}` +
      (p.atribucion === null ? '' : `,"atribucion":${text(p.atribucion)}`);
    byProvenance.set(p, {
      of: { fecha: h.fecha, hora: h.hora, fuente: p.fuente, atribucion: p.atribucion },
      text: written,
    });
    return written;
  }

  private factors(x: PollutantFactors): string {
    const kept = this.factorTexts.get(x);
    if (kept && kept.of.pm25 === x.pm25 && kept.of.no2 === x.no2 && kept.of.o3 === x.o3) return kept.text;
    const written = `"factor_pm25":${real(x.pm25)},"factor_no2":${real(x.no2)},"factor_o3":${real(x.o3)}`;
    this.factorTexts.set(x, { of: { ...x }, text: written });
    return written;
  }
}
