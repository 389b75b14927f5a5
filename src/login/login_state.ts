// The login screen's state: both modes, the submit action and the message under the form.
import type { Navigator } from '../platform/navigator.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { Api } from '../service/api.ts';
import { plainForm, type JsonMap } from '../service/json.ts';
import { TextoEditable } from './texto_editable.ts';

// White space at both ends, Unicode's White_Space set: \s covers all of it except NEL (U+0085).
const BORDES = /^[\s\u0085]+|[\s\u0085]+$/g;

export function recortar(texto: string): string {
  return texto.replace(BORDES, '');
}

function textoDelError(respuesta: JsonMap, porDefecto: string): string {
  const error = respuesta.get('error');
  return error === undefined || error === null ? porDefecto : plainForm(error);
}

/** The shortest password the service takes, counted in characters (code points) as it counts them. */
export const CLAVE_MIN = 8;
/** The service's own words for a shorter one, shown before anything is sent. */
export const CLAVE_CORTA = 'La contraseña debe tener al menos 8 caracteres';

function descripcion(fallo: unknown): string {
  return fallo instanceof Error ? fallo.message : String(fallo);
}

export class _LoginPageState extends ScreenState {
  _modoRegistro = false;
  _cargando = false;
  readonly _nombreCtrl = new TextoEditable();
  readonly _emailCtrl = new TextoEditable();
  readonly _claveCtrl = new TextoEditable();
  _error: string | undefined = undefined;
  /** The password shown as typed instead of dots, while the person asks for it. */
  _claveVisible = false;

  /** Set once this screen has asked to be replaced: it is on its way out and stays busy until then. */
  private _saliendo = false;

  constructor(private readonly _navigator: Navigator) {
    super();
  }

  _alternarModo(): void {
    this.update(() => {
      this._modoRegistro = !this._modoRegistro;
      this._error = undefined;
    });
  }

  _alternarClave(): void {
    this.update(() => (this._claveVisible = !this._claveVisible));
  }

  async _entrar(): Promise<void> {
    if (this._cargando || this._saliendo) return; // one attempt at a time
    if (this._modoRegistro && [...this._claveCtrl.texto].length < CLAVE_MIN) {
      this.update(() => (this._error = CLAVE_CORTA));
      return;
    }
    this.update(() => {
      this._cargando = true;
      this._error = undefined;
    });
    const registro = this._modoRegistro; // toggling the mode later does not change this attempt
    try {
      if (registro) {
        const respuesta = await Api.registro(
          recortar(this._emailCtrl.texto),
          this._claveCtrl.texto,
          recortar(this._nombreCtrl.texto),
        );
        if (respuesta.get('ok') !== true) {
          if (this.mounted)
            this.update(() => (this._error = textoDelError(respuesta, 'Error en el registro')));
          return;
        }
      }
      const respuesta = await Api.login(recortar(this._emailCtrl.texto), this._claveCtrl.texto);
      if (!this.mounted) return;
      if (respuesta.get('ok') === true) {
        this._saliendo = true;
        this._navigator.replace('home');
        return;
      }
      this.update(() => (this._error = textoDelError(respuesta, 'Credenciales inválidas')));
    } catch (fallo) {
      if (this.mounted) this.update(() => (this._error = 'Error de conexión: ' + descripcion(fallo)));
    } finally {
      if (this.mounted && !this._saliendo) this.update(() => (this._cargando = false));
    }
  }
}
