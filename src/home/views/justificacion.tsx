// The dose justification dialog: how the service arrived at the last dose, as it was when opened.
import { useEffect, useRef } from 'react';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { _actividades } from '../engine/index.ts';
import { Api } from '../../service/api.ts';
import type { JsonMap, JsonValue } from '../../service/json.ts';
import { campo, objeto, plano } from './values.ts';
import './justificacion.css';

/** What the dialog shows for its whole life: the objects of the answer it was opened with. */
export interface Justificacion {
  estacion: JsonMap;
  dosisActual: JsonMap;
  totalesHoy: JsonMap;
  actividad: string;
  /** The seconds the request of this answer booked; undefined when not known. */
  segundos?: bigint;
}

/** The dialog's contents, or undefined when one of the four objects is absent or not an object. */
export function justificacionDe(
  dosis: JsonMap | undefined,
  actividad: string,
  segundos?: bigint,
): Justificacion | undefined {
  const concentraciones = objeto(dosis, 'concentraciones');
  const estacion = objeto(dosis, 'estacion');
  const dosisActual = objeto(dosis, 'dosis_actual');
  const totalesHoy = objeto(dosis, 'totales_hoy');
  if (!concentraciones || !estacion || !dosisActual || !totalesHoy) return undefined;
  return { estacion, dosisActual, totalesHoy, actividad, segundos };
}

export type Entrada =
  | { tipo: 'titulo'; texto: string }
  | { tipo: 'formula'; texto: string }
  | { tipo: 'nota'; texto: string }
  | { tipo: 'fila'; label: string; valor: string }
  | { tipo: 'divisor' };

const titulo = (texto: string): Entrada => ({ tipo: 'titulo', texto });
const fila = (label: string, valor: string): Entrada => ({ tipo: 'fila', label, valor });
const DIVISOR: Entrada = { tipo: 'divisor' };

/** A value as the service sent it, with its unit; "—" alone when the value is absent. */
function conUnidad(v: JsonValue | undefined, unidad: string, prefijo = ''): string {
  return v === undefined ? '—' : prefijo + plano(v, '') + unidad;
}

const FACTORES: ReadonlyArray<readonly [label: string, clave: string]> = [
  ['Factor trayecto PM2.5', 'factor_pm25'],
  ['Factor trayecto NO₂', 'factor_no2'],
  ['Factor trayecto O₃', 'factor_o3'],
];

/**
 * The commute factors the service applied, one row each; none when it sent none or all are 1 (no
 * commute), so that concentration × rate × time × factor gives the dose shown.
 */
function filasFactor(d: JsonMap): Entrada[] {
  const valores = FACTORES.map(([, clave]) => campo(d, clave));
  if (valores.every((v) => v === undefined || Api.asNum(v) === 1)) return [];
  return FACTORES.map(([label], i) => fila(label, conUnidad(valores[i], '', '×')));
}

/** "Aire inhalado (3 s)": the seconds really booked, when known. */
function etiquetaAire(segundos: bigint | undefined): string {
  return segundos === undefined ? 'Aire inhalado' : `Aire inhalado (${segundos} s)`;
}

/**
 * Where the station's figures come from, as the service names it: "Fuente: " and the source, then
 * the attribution its licence asks for; nothing when the service sends neither.
 */
export function procedencia(estacion: JsonMap): Entrada[] {
  const fuente = campo(estacion, 'fuente');
  const atribucion = campo(estacion, 'atribucion');
  const out: Entrada[] = [];
  if (fuente !== undefined) out.push({ tipo: 'nota', texto: 'Fuente: ' + plano(fuente, '') });
  if (atribucion !== undefined) out.push({ tipo: 'nota', texto: plano(atribucion, '') });
  return out;
}

export function entradas(j: Justificacion): Entrada[] {
  const e = j.estacion;
  const d = j.dosisActual;
  const t = j.totalesHoy;
  const factores = filasFactor(d);
  return [
    titulo('📍 Estación fuente'),
    fila('Estación', plano(campo(e, 'nombre') ?? campo(e, 'codigo'), '—')),
    fila('Distancia', conUnidad(campo(e, 'dist_m'), ' m')),
    fila('Lectura', plano(campo(e, 'fecha'), '—') + ' ' + plano(campo(e, 'hora'), '')),
    ...procedencia(e),
    DIVISOR,
    titulo('🧮 Tu dosis incremental'),
    {
      tipo: 'formula',
      texto:
        'dosis = concentración × tasa_inhalatoria × duración' +
        (factores.length > 0 ? ' × factor_trayecto' : ''),
    },
    fila('Actividad', _actividades.get(j.actividad) ?? j.actividad),
    fila('Tasa aplicada', conUnidad(campo(d, 'tasa_m3h'), ' m³/h')),
    fila(etiquetaAire(j.segundos), conUnidad(campo(d, 'm3_inhalados'), ' m³')),
    ...factores,
    fila('Dosis PM2.5', conUnidad(campo(d, 'pm25_ug'), ' µg')),
    fila('Dosis NO₂', conUnidad(campo(d, 'no2_ug'), ' µg')),
    fila('Dosis O₃', conUnidad(campo(d, 'o3_ug'), ' µg')),
    DIVISOR,
    titulo('⚖️ Umbrales OMS 2021'),
    fila('PM2.5 bueno/mod/alto', '<15 / <35 / <75 µg/m³'),
    fila('NO₂ mod/alto/muy', '>25 / >100 / >200 µg/m³'),
    fila('O₃ mod/alto/muy', '>100 / >160 / >240 µg/m³'),
    DIVISOR,
    titulo('📊 Acumulado hoy'),
    fila('Mediciones', plano(campo(t, 'n_lecturas'), '—')),
    fila('Dosis PM2.5', conUnidad(campo(t, 'dosis_pm25_ug'), ' µg')),
  ];
}

function row(label: string, value: string, key: number) {
  return (
    <div className="just-fila" key={key}>
      <span className="just-fila-label">{label}</span>
      <span className="just-fila-valor">{value}</span>
    </div>
  );
}

function entrada(e: Entrada, i: number) {
  switch (e.tipo) {
    case 'titulo':
      return (
        <h3 className="just-seccion" key={i}>
          {e.texto}
        </h3>
      );
    case 'formula':
      return (
        <p className="just-formula" key={i}>
          {e.texto}
        </p>
      );
    case 'nota':
      return (
        <p className="just-nota" key={i}>
          {e.texto}
        </p>
      );
    case 'fila':
      return row(e.label, e.valor, i);
    case 'divisor':
      return <hr className="just-divisor" key={i} />;
  }
}

// The dialog's own entry in the browser history, so that the back gesture closes it.
const MARCA = 'justificacion';

function marcado(): boolean {
  const st: unknown = history.state;
  return typeof st === 'object' && st !== null && (st as { dialogo?: unknown }).dialogo === MARCA;
}

/** Opens the dialog over the screen: gives the back gesture something to close. */
export function marcarAtras(): void {
  if (!marcado()) history.pushState({ ...(history.state as object | null), dialogo: MARCA }, '');
}

export interface DialogoJustificacionProps {
  datos: Justificacion;
  /** After the dialog has closed, whatever closed it. */
  onCerrado: () => void;
}

export function DialogoJustificacion({ datos, onCerrado }: DialogoJustificacionProps) {
  const ref = useRef<MdDialog>(null);

  useEffect(() => {
    const atras = () => void ref.current?.close();
    addEventListener('popstate', atras);
    return () => removeEventListener('popstate', atras);
  }, []);

  const cerrado = () => {
    // Closed by "Cerrar", a tap outside or Escape: the entry pushed at opening goes too.
    if (marcado()) history.back();
    onCerrado();
  };

  return (
    <md-dialog ref={ref} open onclosed={cerrado} class="just-dialogo">
      <div slot="headline" className="just-titulo">
        📋 Justificación del cálculo
      </div>
      {/* Focusable, so the keyboard can scroll the rows when they overflow the dialog. */}
      <div slot="content" className="just-contenido" tabIndex={0}>
        {entradas(datos).map(entrada)}
      </div>
      <div slot="actions">
        <md-text-button onClick={() => void ref.current?.close()}>Cerrar</md-text-button>
      </div>
    </md-dialog>
  );
}
