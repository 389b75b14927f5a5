// The activity and commute cards: one chip per choice, the current one highlighted.
import type { _HomePageState } from '../engine/index.ts';
import { _actividades, _desplazamientos, _tasas } from '../engine/index.ts';
import { realText } from '../../service/json.ts';
import { _card } from './card.tsx';
import './selectores.css';

/**
 * An activity with no entry in `_tasas` shows a dash, while a rate of 0 would still be printed.
 * The rates listed after it are fixed text and do not follow the map.
 */
export function textoTasa(actividad: string): string {
  const tasa = _tasas.get(actividad);
  return (
    'Afecta a la tasa inhalatoria (' +
    (tasa === undefined ? '—' : realText(tasa)) +
    ' m³/h) y por tanto a la dosis. Reposo 0,5 · sedentario 0,8 · caminando 1,5 · rápido 2,0 · corriendo 3,0 · bici 2,5.'
  );
}

// A real button: the pressed state tells assistive technology which choice is the current one.
function chip(label: string, elegido: boolean, elegir: () => void) {
  // The label doubles as React's key, so labels must differ within one group.
  return (
    <button
      type="button"
      key={label}
      className={elegido ? 'chip chip-elegido' : 'chip'}
      aria-pressed={elegido}
      onClick={elegir}
    >
      {label}
    </button>
  );
}

/**
 * Chips follow the map's own order. The label is only shown: the key is what is compared with the
 * state and handed to `_cambiarActividad`, also on a click on the chip already chosen.
 */
export function _cardActividad(s: _HomePageState) {
  return _card(
    '¿Qué estás haciendo?',
    <>
      <div className="chips" role="group" aria-label="¿Qué estás haciendo?">
        {[..._actividades].map(([clave, label]) =>
          chip(label, clave === s._actividad, () => s._cambiarActividad(clave)),
        )}
      </div>
      <p className="chips-nota">{textoTasa(s._actividad)}</p>
    </>,
  );
}

export function _cardDesplazamiento(s: _HomePageState) {
  return _card(
    '¿Cómo te estás desplazando?',
    <>
      <div className="chips" role="group" aria-label="¿Cómo te estás desplazando?">
        {[..._desplazamientos].map(([clave, label]) => {
          // The state holds undefined where the map has this key, so it is converted once, for
          // both the comparison and the handler; without that, its chip would never appear pressed
          // while `_desplazamiento` is undefined.
          const valor = clave === '' ? undefined : clave;
          return chip(label, valor === s._desplazamiento, () => s._cambiarDesplazamiento(valor));
        })}
      </div>
      <p className="chips-nota">Se registra junto a tu dosis en la próxima medición.</p>
    </>,
  );
}
