// The environment photo card: a line of explanation, the camera button and the status line.
import { _card } from '../views/card.tsx';
import { _foto, type EstadoFoto } from './foto.ts';
import './foto.css';

/**
 * Draws the camera for the button's `icon` slot. `currentColor` follows the button's text colour,
 * and `aria-hidden` keeps it out of the button's name.
 */
function IconoCamara() {
  return (
    <svg slot="icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="currentColor">
      <path d="M9 3 7.17 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.17L15 3H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6z" />
    </svg>
  );
}

/**
 * Holds no state or hooks: the caller must draw again after each change to `s`. The thumbnail
 * needs a status line as well as a URL. `_foto` turns camera, position and upload errors into that
 * line, so its promise is dropped.
 */
export function _cardFoto(s: EstadoFoto) {
  return _card(
    '📷 Foto del entorno',
    <>
      <p className="foto-texto">Haz una foto del lugar; se guarda con tu ubicación GPS y la hora.</p>
      <md-filled-button hasIcon onClick={() => void _foto(s)}>
        <IconoCamara />
        Hacer foto del entorno
      </md-filled-button>
      {s._fotoMsg !== undefined && (
        <p className="foto-msg" role="status">
          {s._fotoMsg}
        </p>
      )}
      {s._fotoMsg !== undefined && s._fotoMiniatura !== undefined && (
        <img className="foto-miniatura" src={s._fotoMiniatura} alt="Foto enviada" />
      )}
    </>,
  );
}
