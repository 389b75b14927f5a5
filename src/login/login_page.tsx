// The login and registration screen: one form, two modes, a link that switches between them.
import { useEffect, useRef, type FormEvent, type KeyboardEvent, type RefObject } from 'react';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { useNavigator } from '../platform/navigator.ts';
import { useScreenState } from '../platform/screen_state.ts';
import { useEtiquetaEncima } from './etiqueta_entera.ts';
import { handFirstFormOver } from './first_form.ts';
import { _LoginPageState } from './login_state.ts';
import { sinCorreccion } from './sin_correccion.ts';
import type { TextoEditable } from './texto_editable.ts';
import '../ui/tokens.css';
import './login_page.css';

export { _LoginPageState };

/** A field whose inner <input> neither corrects nor capitalises. */
function useSinCorreccion() {
  const ref = useRef<MdOutlinedTextField>(null);
  useEffect(() => {
    const campo = ref.current;
    if (!campo) return;
    let vigente = true;
    void sinCorreccion(campo, () => vigente);
    return () => {
      vigente = false;
    };
  }, []);
  return ref;
}

/**
 * Text already in the field when the screen comes (typed into index.html's form before the app took
 * it over) is the field's text.
 */
function useTextoYaEscrito(ref: RefObject<MdOutlinedTextField | null>, ctrl: TextoEditable) {
  useEffect(() => ctrl.adoptar(ref.current?.value), [ref, ctrl]);
}

function leer(ctrl: TextoEditable) {
  return (e: FormEvent<HTMLElement>) => {
    ctrl.texto = (e.target as HTMLInputElement).value;
  };
}

/**
 * Enter in the form's last field submits it, as the button does (and not while busy). Only in the
 * field itself: Enter on the show/hide toggle inside it presses the toggle.
 */
function alPulsarEnter(entrar: () => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.target !== e.currentTarget) return;
    e.preventDefault();
    entrar();
  };
}

function IconoOjo({ tachado }: { tachado: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="currentColor">
      {tachado ? (
        <path d="M12 7a5 5 0 0 1 5 5c0 .65-.13 1.26-.36 1.83l2.92 2.92A11.8 11.8 0 0 0 22.99 12 11.83 11.83 0 0 0 8.17 5.2l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12a11.83 11.83 0 0 0 15.38 6.66l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55A2.82 2.82 0 0 0 9 12a3 3 0 0 0 3 3c.22 0 .44-.03.65-.08l1.55 1.55A5 5 0 0 1 7.53 9.8zm4.31-.78 3.15 3.15.02-.16a3 3 0 0 0-3-3l-.17.01z" />
      ) : (
        <path d="M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />
      )}
    </svg>
  );
}

/** The field's own label, or, when it goes above the field, the same text as the field's name only. */
function etiqueta(texto: string, encima: boolean) {
  return encima ? { label: '', 'aria-label': texto } : { label: texto };
}

/** The label drawn above its field; the field carries the same text as its name for screen readers. */
function EtiquetaEncima({ texto, campo }: { texto: string; campo: RefObject<HTMLElement | null> }) {
  return (
    <div className="login__etiqueta" aria-hidden="true" onClick={() => campo.current?.focus()}>
      {texto}
    </div>
  );
}

export function LoginPage() {
  const navigator = useNavigator();
  const s = useScreenState(() => new _LoginPageState(navigator));
  const usuarioRef = useSinCorreccion();
  const claveRef = useSinCorreccion();
  useTextoYaEscrito(usuarioRef, s._emailCtrl);
  useTextoYaEscrito(claveRef, s._claveCtrl);
  // Taps and keys held by index.html's form before the app had it, after its text was taken.
  useEffect(handFirstFormOver, []);
  const registro = s._modoRegistro;
  const nombreRef = useRef<MdOutlinedTextField>(null);
  const etiquetas = {
    nombre: 'Nombre',
    usuario: registro ? 'Email' : 'Usuario o email',
    clave: registro ? 'Contraseña (mín. 8)' : 'Contraseña',
  };
  const encima = {
    nombre: useEtiquetaEncima(nombreRef, etiquetas.nombre, registro),
    usuario: useEtiquetaEncima(usuarioRef, etiquetas.usuario),
    clave: useEtiquetaEncima(claveRef, etiquetas.clave),
  };

  return (
    <div className="login">
      <div className="login__card">
        <h1 className="login__titulo">🫁 Ambiora</h1>
        <p className="login__subtitulo">Tu dosis ambiental personal</p>
        {registro && encima.nombre && <EtiquetaEncima texto={etiquetas.nombre} campo={nombreRef} />}
        {registro && (
          <md-outlined-text-field
            ref={nombreRef}
            {...etiqueta(etiquetas.nombre, encima.nombre)}
            type="text"
            autocomplete="name"
            value={s._nombreCtrl.texto}
            onInput={leer(s._nombreCtrl)}
          />
        )}
        {encima.usuario && <EtiquetaEncima texto={etiquetas.usuario} campo={usuarioRef} />}
        <md-outlined-text-field
          ref={usuarioRef}
          {...etiqueta(etiquetas.usuario, encima.usuario)}
          type="text"
          autocomplete="username"
          value={s._emailCtrl.texto}
          onInput={leer(s._emailCtrl)}
        />
        {encima.clave && <EtiquetaEncima texto={etiquetas.clave} campo={claveRef} />}
        <md-outlined-text-field
          ref={claveRef}
          {...etiqueta(etiquetas.clave, encima.clave)}
          type={s._claveVisible ? 'text' : 'password'}
          autocomplete={registro ? 'new-password' : 'current-password'}
          value={s._claveCtrl.texto}
          onInput={leer(s._claveCtrl)}
          onKeyDown={alPulsarEnter(() => void s._entrar())}
        >
          {/* One name whatever the state; the pressed state says whether the password is shown.
              A plain button: the login screen does not pay for Material's icon button. */}
          <button
            type="button"
            slot="trailing-icon"
            className="login__ver-clave"
            aria-label="Mostrar contraseña"
            aria-pressed={s._claveVisible}
            onClick={() => s._alternarClave()}
          >
            <IconoOjo tachado={s._claveVisible} />
          </button>
        </md-outlined-text-field>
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
