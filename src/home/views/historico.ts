// What the history card draws, derived from the last history answer and today's local date.
import { lastLocalDateKeys } from '../../platform/clock.ts';
import { Api } from '../../service/api.ts';
import { isJsonMap, type JsonMap } from '../../service/json.ts';
import { coma } from './format.ts';
import { campo, objeto, plano } from './values.ts';

export const DIAS_VENTANA = 14;
const ALTURA_MIN = 2;
const ALTURA_MAX = 110;

export interface Barra {
  /** The slot's local date, YYYY-MM-DD. */
  clave: string;
  /** Two-digit day of the month. */
  dia: string;
  /** Pixels at the default text size (the card draws it in rem, 16 px each). */
  altura: number;
  /** False for a day without record: a flat grey bar. */
  conRegistro: boolean;
  /** What the bar tells a screen reader, a hover and a long press: "13: 0,28 µg". */
  etiqueta: string;
  /** The dose written above the highest bar ("0,28"); undefined on every other bar. */
  cima: string | undefined;
}

export interface VistaHistorico {
  totales: ReadonlyArray<readonly [valor: string, label: string]>;
  barras: Barra[];
  /** Only while the answer has its totals. */
  pie: string | undefined;
}

const TOTALES: ReadonlyArray<readonly [clave: string, label: string]> = [
  ['mes_pm25', 'PM2.5 mes'],
  ['mes_ant_pm25', 'mes ant.'],
  ['ano_pm25', 'año'],
  ['total_pm25', 'histórico'],
];

/** Day records by the plain form of their "dia"; a later record of the same day wins. */
function indiceDeDias(historico: JsonMap | undefined): Map<string, JsonMap> {
  const indice = new Map<string, JsonMap>();
  const dias = campo(historico, 'dias');
  // Anything but a list holds no days; anything but an object in it is no day.
  if (!Array.isArray(dias)) return indice;
  for (const registro of dias) {
    if (!isJsonMap(registro)) continue;
    const dia = campo(registro, 'dia');
    if (dia !== undefined) indice.set(plano(dia, ''), registro);
  }
  return indice;
}

function alturaDe(v: number, maximo: number): number {
  const h = (v / maximo) * 100 + ALTURA_MIN;
  // NaN (an infinite dose over an infinite maximum) stays on the baseline.
  return h >= ALTURA_MIN ? Math.min(h, ALTURA_MAX) : ALTURA_MIN;
}

export function vistaHistorico(historico: JsonMap | undefined, hoy: Date): VistaHistorico {
  const indice = indiceDeDias(historico);
  const slots = lastLocalDateKeys(DIAS_VENTANA, hoy).map((clave) => ({ clave, registro: indice.get(clave) }));

  let maximo = 0.01;
  // The first of the highest days carries its figure above it; none while every day is at zero.
  let masAlto: string | undefined;
  for (const { clave, registro } of slots) {
    if (!registro) continue;
    const v = Api.asNum(campo(registro, 'pm25_ug'));
    if (v > maximo) {
      maximo = v;
      masAlto = clave;
    }
  }

  const totales = objeto(historico, 'totales');
  return {
    totales: TOTALES.map(([clave, label]) => [coma(Api.asNum(campo(totales, clave))), label] as const),
    barras: slots.map(({ clave, registro }) => {
      const v = registro && Api.asNum(campo(registro, 'pm25_ug'));
      const valor = v === undefined ? undefined : coma(v);
      return {
        clave,
        dia: clave.slice(8),
        altura: v === undefined ? ALTURA_MIN : alturaDe(v, maximo),
        conRegistro: registro !== undefined,
        etiqueta: clave.slice(8) + ': ' + (valor === undefined ? 'sin datos' : valor + ' µg'),
        cima: clave === masAlto ? valor : undefined,
      };
    }),
    pie:
      totales &&
      '🧪 ' +
        plano(campo(totales, 'total_n'), '0') +
        ' mediciones · 📅 desde ' +
        plano(campo(totales, 'desde'), '—'),
  };
}
