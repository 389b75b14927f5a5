// The login and registration screen: one form, two modes, a link that switches between them.
import { useEffect, useRef, type FormEvent } from 'react';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { useNavigator } from '../platform/navigator.ts';
import { useScreenState } from '../platform/screen_state.ts';
import { _LoginPageState } from './login_state.ts';
import type { TextoEditable } from './texto_editable.ts';
import './login_page.css';

export { _LoginPageState };

const SIN_CORRECCION: Record<string, string> = { autocorrect: 'off', autocapitalize: 'off' };

/** The text field keeps its <input> in its shadow root and does not pass these attributes on. */
function useAtributosDelInput(atributos: Record<string, string>) {
  const ref = useRef<MdOutlinedTextField>(null);
  useEffect(() => {
    const campo = ref.current;
    if (!campo) return;
    let vigente = true;
    void campo.updateComplete.then(() => {
      const input = campo.shadowRoot?.querySelector('input');
      if (!vigente || !input) return;
      for (const [nombre, valor] of Object.entries(atributos)) input.setAttribute(nombre, valor);
      input.spellcheck = false;
    });
    return () => {
      vigente = false;
    };
  }, [atributos]);
  return ref;
}

function leer(ctrl: TextoEditable) {
  return (e: FormEvent<HTMLElement>) => {
    ctrl.texto = (e.target as HTMLInputElement).value;
  };
}

export function LoginPage() {
  const navigator = useNavigator();
  const s = useScreenState(() => new _LoginPageState(navigator));
  const usuarioRef = useAtributosDelInput(SIN_CORRECCION);
  const claveRef = useAtributosDelInput(SIN_CORRECCION);
  const registro = s._modoRegistro;

  return (
    <div className="login">
      <div className="login__card">
        <h1 className="login__titulo">🫁 Ambiora</h1>
        <p className="login__subtitulo">Tu dosis ambiental personal</p>
        {registro && (
          <md-outlined-text-field
            label="Nombre"
            type="text"
            autocomplete="name"
            value={s._nombreCtrl.texto}
            onInput={leer(s._nombreCtrl)}
          />
        )}
        <md-outlined-text-field
          ref={usuarioRef}
          label={registro ? 'Email' : 'Usuario o email'}
          type="text"
          autocomplete="username"
          value={s._emailCtrl.texto}
          onInput={leer(s._emailCtrl)}
        />
        <md-outlined-text-field
          ref={claveRef}
          label={registro ? 'Contraseña (mín. 6)' : 'Contraseña'}
          type="password"
          autocomplete={registro ? 'new-password' : 'current-password'}
          value={s._claveCtrl.texto}
          onInput={leer(s._claveCtrl)}
        />
        {s._error !== undefined && (
          <p className="login__error" role="alert">
            {s._error}
          </p>
        )}
        <md-filled-button
          className="login__entrar"
          type="button"
          disabled={s._cargando}
          onClick={() => void s._entrar()}
        >
          {s._cargando ? <md-circular-progress indeterminate /> : registro ? 'Crear cuenta' : 'Entrar'}
        </md-filled-button>
        <md-text-button type="button" onClick={() => s._alternarModo()}>
          {registro ? 'Ya tengo cuenta' : '¿No tienes cuenta? Regístrate'}
        </md-text-button>
      </div>
    </div>
  );
}
