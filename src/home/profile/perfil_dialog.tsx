// The health profile dialog, opened by the home screen's "Perfil" button. It edits a working copy of its own; nothing reaches the state or the
// service before "Guardar", and any other way of closing drops the copy.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { closeOpenMenu } from '../../platform/back_button.ts';
import { Api } from '../../service/api.ts';
import type { JsonMap } from '../../service/json.ts';
import {
  ciudadMostrada,
  CIUDADES,
  CONDICIONES,
  copiaDePerfil,
  cuerpoPerfil,
  SEXOS,
  sexoMostrado,
  type Condicion,
  type CopiaPerfil,
} from './perfil_copia.ts';
import { avisoDeGuardado } from './aviso_guardado.ts';
import './perfil.css';

/** What the dialog needs of the home screen state. */
export interface EstadoPerfil {
  readonly _perfil: JsonMap | undefined;
  _cargarPerfil(): Promise<void>;
}

interface MenuCerrado {
  reason?: { kind?: string; key?: string };
  itemPath?: { value?: string }[];
}

/**
 * The value a person picked in a select, also when it is the one already shown: the select's own
 * "change" fires only when the shown value changes, but picking the shown "VLC" over a stored city
 * outside the list is a choice too.
 */
function elegido(event: Event): string | undefined {
  const detail = (event as CustomEvent<MenuCerrado>).detail;
  const kind = detail?.reason?.kind;
  const key = detail?.reason?.key;
  const porTeclado = kind === 'keydown' && (key === 'Enter' || key === ' ' || key === 'Space');
  if (kind !== 'click-selection' && !porTeclado) return undefined;
  return detail.itemPath?.[0]?.value;
}

// Each opening pushes an entry of its own onto the browser history, so that the back gesture
// dismisses the dialog; closing it otherwise takes that entry away again. A back with a drop-down
// open closes only the drop-down and puts the entry back, so the typed edits stay.
const MARCA = 'perfil';
let aperturas = 0;

function enMiEntrada(id: number): boolean {
  const st: unknown = history.state;
  return typeof st === 'object' && st !== null && (st as { perfil?: unknown }).perfil === id;
}

export interface PerfilDialogProps {
  s: EstadoPerfil;
  /** Called once the dialog has finished closing, however it was closed. */
  onCerrado(): void;
  /** After a save has had its answer and the reload is done: what to tell the person. */
  onGuardado(texto: string): void;
}

export function PerfilDialog({ s, onCerrado, onGuardado }: PerfilDialogProps) {
  const [copia, setCopia] = useState<CopiaPerfil>(() => copiaDePerfil(s._perfil));
  const dialogo = useRef<MdDialog>(null);
  const abierto = useRef(true);

  const cambiar = (cambio: Partial<CopiaPerfil>) => setCopia((c) => ({ ...c, ...cambio }));
  const marcar = (clave: Condicion, valor: boolean) =>
    setCopia((c) => ({ ...c, condiciones: { ...c.condiciones, [clave]: valor } }));

  const [id] = useState(() => ++aperturas);
  useEffect(() => {
    const marcar = () =>
      history.pushState({ ...(history.state as object | null), dialogo: MARCA, perfil: id }, '');
    if (!enMiEntrada(id)) marcar();
    const atras = () => {
      if (enMiEntrada(id)) return;
      if (dialogo.current && closeOpenMenu(dialogo.current)) marcar();
      else dialogo.current?.close();
    };
    addEventListener('popstate', atras);
    return () => removeEventListener('popstate', atras);
  }, [id]);

  const cerrado = () => {
    if (!enMiEntrada(id)) return onCerrado();
    // Closed by a button, a tap outside or Escape: step off our entry first, so that a dialog opened
    // right afterwards does not receive this step back as its own dismissal.
    addEventListener('popstate', () => onCerrado(), { once: true });
    history.back();
  };

  // Listeners for the md-select menus' own close event, which React has no prop for.
  const selectSexo = useCallback(
    (el: HTMLElement | null) => menuElegido(el, (v) => cambiar({ sexo: v })),
    [],
  );
  const selectCiudad = useCallback(
    (el: HTMLElement | null) => menuElegido(el, (v) => cambiar({ ciudad: v })),
    [],
  );

  async function guardar() {
    let respuesta: JsonMap;
    try {
      respuesta = await Api.guardarPerfil(cuerpoPerfil(copia));
    } catch {
      return; // stays open with the edits; the person may try again or cancel
    }
    await s._cargarPerfil();
    if (abierto.current) dialogo.current?.close();
    onGuardado(avisoDeGuardado(respuesta));
  }

  return (
    <md-dialog
      ref={dialogo}
      class="perfil-dialogo"
      open
      onclose={() => (abierto.current = false)}
      onclosed={cerrado}
    >
      <div slot="headline">Tu perfil</div>
      <div slot="content" className="perfil-campos">
        <md-outlined-text-field
          label="Edad"
          type="text"
          inputMode="numeric"
          value={copia.edad}
          onInput={(e: FormEvent<HTMLElement>) =>
            cambiar({ edad: (e.currentTarget as HTMLInputElement).value })
          }
        />
        <md-outlined-select
          ref={selectSexo}
          label="Sexo"
          value={sexoMostrado(copia)}
          menuPositioning="fixed"
          onchange={(e: Event) => cambiar({ sexo: (e.currentTarget as HTMLSelectElement).value })}
        >
          {SEXOS.map(([codigo, etiqueta]) => (
            <md-select-option key={codigo} value={codigo}>
              <div slot="headline">{etiqueta}</div>
            </md-select-option>
          ))}
        </md-outlined-select>
        <md-outlined-select
          ref={selectCiudad}
          label="Ciudad"
          value={ciudadMostrada(copia)}
          menuPositioning="fixed"
          onchange={(e: Event) => cambiar({ ciudad: (e.currentTarget as HTMLSelectElement).value })}
        >
          {CIUDADES.map((codigo) => (
            <md-select-option key={codigo} value={codigo}>
              <div slot="headline">{codigo}</div>
            </md-select-option>
          ))}
        </md-outlined-select>
        <div className="perfil-condiciones">
          {CONDICIONES.map(([clave, etiqueta]) => (
            <label key={clave} className="perfil-condicion">
              {etiqueta}
              {/* The wrapping label does not name the checkbox inside md-checkbox's shadow root. */}
              <md-checkbox
                aria-label={etiqueta}
                checked={copia.condiciones[clave]}
                onchange={(e: Event) => marcar(clave, (e.currentTarget as HTMLInputElement).checked)}
              />
            </label>
          ))}
        </div>
      </div>
      <div slot="actions" className="perfil-acciones">
        <md-text-button onClick={() => dialogo.current?.close()}>Cancelar</md-text-button>
        <md-filled-button onClick={() => void guardar()}>Guardar</md-filled-button>
      </div>
    </md-dialog>
  );
}

function menuElegido(el: HTMLElement | null, elegir: (valor: string) => void): void {
  el?.addEventListener('close-menu', (e) => {
    const valor = elegido(e);
    if (valor !== undefined) elegir(valor);
  });
}
