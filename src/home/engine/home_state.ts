// The home screen's state object: the model every card is drawn from, and the monitoring engine that
// measures once a minute and refreshes the slower data.
import type { Camera } from '../../platform/camera.ts';
import {
  EPOCH,
  localDateKey,
  now,
  startPeriodic,
  timeOfDay,
  uses24HourTime,
  wholeMinutesBetween,
} from '../../platform/clock.ts';
import type { Instant, PeriodicTimer } from '../../platform/clock.ts';
import { platform } from '../../platform/index.ts';
import type { Position } from '../../platform/location.ts';
import { ScreenState } from '../../platform/screen_state.ts';
import { Api, nuevaClave } from '../../service/api.ts';
import { isJsonMap, plainForm } from '../../service/json.ts';
import type { JsonMap, JsonValue } from '../../service/json.ts';
import { DosisPendientes, type PeticionDosis } from './dosis_pendientes.ts';
import { posicionDelCiclo } from './position.ts';
import { SegundosMedidos, type Reserva } from './segundos_medidos.ts';

const PERIODO_MS = 60_000;
const RADIO_KM_INICIAL = 75n;

const PIDIENDO_PERMISO = 'Pidiendo permiso de ubicación…';
export const SIN_POSICION = 'Sin permiso de ubicación o GPS desactivado.';
const CALCULANDO = 'Calculando exposición…';
const ESPERANDO_POSICION = 'Esperando geolocalización…';

/** The status lines of a cycle still under way; any other one is the outcome of a cycle. */
export const ESTADOS_EN_CURSO: ReadonlySet<string> = new Set([
  ESPERANDO_POSICION,
  PIDIENDO_PERMISO,
  CALCULANDO,
]);

/** The text a person sees for an error: its message, or the value itself. */
function descripcion(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/** A JSON integer that fits a signed 64-bit integer; anything else is a format error. */
function entero64(value: JsonValue): bigint {
  if (typeof value !== 'bigint' || BigInt.asIntN(64, value) !== value) {
    throw new Error('radio_km is not a whole number');
  }
  return value;
}

export class _HomePageState extends ScreenState {
  /** Key of the selected activity, one of the keys of `_actividades`. */
  _actividad: string = 'sedentario';
  /** Key of the selected commute mode; undefined while not commuting. */
  _desplazamiento: string | undefined = undefined;
  /** Last heat-fatigue answer with "ok" true, whole. */
  _fatiga: JsonMap | undefined = undefined;
  /** Whether an attempt to get the fatigue failed (its request, or a cycle before it) since the start. */
  _fatigaSinDatos = false;
  /** When the last fatigue refresh was started. */
  _ultimaFatiga: Instant = EPOCH;
  /** Last position fix; `_lat` and `_lon` are set together and never cleared. */
  _lat: number | undefined = undefined;
  _lon: number | undefined = undefined;
  /** Last dose answer with "ok" true, whole. */
  _dosis: JsonMap | undefined = undefined;
  /** Last history answer with "ok" true, whole. */
  _historico: JsonMap | undefined = undefined;
  /** The "estaciones" list of the last station answer with "ok" true. */
  _estaciones: JsonValue[] = [];
  /** Station search radius in km as the service reported it (a signed 64-bit integer). */
  _radioKm: bigint = RADIO_KM_INICIAL;
  /** The status line. */
  _estado: string = ESPERANDO_POSICION;
  /** The "perfil" object of the last profile answer. */
  _perfil: JsonMap | undefined = undefined;
  /** The 60-second measurement timer, once monitoring runs. */
  _timer: PeriodicTimer | undefined = undefined;
  /** When the last history refresh was started. */
  _ultimoHistorico: Instant = EPOCH;
  /** When the last station refresh was started. */
  _ultimasEstaciones: Instant = EPOCH;
  /** The camera picker for the environment photo. */
  _picker: Camera = platform().newCamera();
  /** Status text of the environment photo. */
  _fotoMsg: string | undefined = undefined;
  /** Object URL of the photo last sent, shown with "✅ Foto guardada"; given back when replaced. */
  _fotoMiniatura: string | undefined = undefined;
  /** The time of day of the last dose answer with "ok" true, as the status line showed it. */
  _horaDosis: string | undefined = undefined;
  /** The seconds the request of `_dosis` booked. */
  _segundosDosis: bigint | undefined = undefined;
  /** The local date (YYYY-MM-DD) `_dosis` arrived on: its totals are that day's. */
  _diaDosis: string | undefined = undefined;
  /** Whether the cycle that last reported failed; the next success clears it. */
  _cicloFallido = false;
  /** Whether the platform can open the app's settings page (the Android app). */
  readonly _conAjustes: boolean = platform().appSettings.available;

  // Set once the timer is cancelled, so that a first cycle still running cannot start it afterwards.
  #detenido = false;
  // The session this screen was opened in: nothing is sent, and nothing shown, once it has ended.
  readonly #sesion = Api.sesion;
  readonly #segundos = new SegundosMedidos();
  readonly #pendientes = new DosisPendientes(this.#segundos, (p) => this.#enviarDosis(p));

  override initState(): void {
    void this._cargarPerfil();
    void this._arrancar();
  }

  override dispose(): void {
    this._cancelarTimer();
    // The screen's thumbnail goes with it.
    if (this._fotoMiniatura !== undefined) URL.revokeObjectURL(this._fotoMiniatura);
    this._fotoMiniatura = undefined;
  }

  /**
   * Stops the periodic measurements for good (disposal and logout). Cycles already running finish;
   * a first cycle still under way no longer creates the timer.
   */
  _cancelarTimer(): void {
    this.#detenido = true;
    this._timer?.cancel();
    this._timer = undefined;
  }

  /** Starts monitoring: one cycle at once, then the timer, 60 s after that cycle has finished. */
  async _arrancar(): Promise<void> {
    this.update(() => (this._estado = PIDIENDO_PERMISO));
    await this._tick();
    if (!this.mounted || this.#detenido) return;
    this._timer = startPeriodic(PERIODO_MS, () => void this._tick());
  }

  /**
   * One measurement cycle: position, dose request, status line, and the refreshes that are due.
   * Resolves once the outcome is in the state; never rejects.
   */
  _tick(): Promise<void> {
    return this.#ciclo(false);
  }

  /**
   * Pull-to-refresh: a cycle that, after its dose answer, also refreshes history, stations and
   * fatigue, due or not, so that every card shows the same moment. The timer's due-times stay.
   */
  _actualizar(): Promise<void> {
    return this.#ciclo(true);
  }

  /** Opens the app's settings page; back from it, measures at once with what the person allowed. */
  async _abrirAjustes(): Promise<void> {
    try {
      await platform().appSettings.open();
    } catch {
      return; // nothing opened: the person is still here and can retry
    }
    if (this.#vigente()) await this._tick();
  }

  /** Whether this screen is shown and its session still the current one. */
  #vigente(): boolean {
    return this.mounted && Api.sesion === this.#sesion;
  }

  /** Sent only while the screen's session is the current one, taking its token in the same step. */
  #enviarDosis(p: PeticionDosis): Promise<JsonMap> {
    if (Api.sesion !== this.#sesion) return Promise.reject(new Error('la sesión ha terminado'));
    return Api.dosis(p.actividad, p.desplazamiento, p.lat, p.lon, p.segundos, p.clave);
  }

  /** A failed cycle: its seconds go back (unless `reserva` is undefined), and the status line says why. */
  #fallo(reserva: Reserva | undefined, texto: string): void {
    if (reserva !== undefined) this.#segundos.devolver(reserva);
    if (!this.#vigente()) return;
    this.update(() => {
      this._estado = texto;
      this._cicloFallido = true;
      // No fix or no dose answer: no fatigue request either, so none is on its way.
      this._fatigaSinDatos = true;
    });
  }

  async #ciclo(todo: boolean): Promise<void> {
    // Booked at the start, so that the seconds follow the cycles' rhythm, not the fixes' delays.
    const reserva = this.#segundos.reservar(now());
    let fix: Position | undefined;
    try {
      fix = await posicionDelCiclo();
    } catch (error) {
      // Left uncaught, a failing fix would end the cycle silently and, in the first cycle, monitoring.
      this.#fallo(reserva, 'Error de ubicación: ' + descripcion(error));
      return;
    }
    if (fix === undefined) {
      this.#fallo(reserva, SIN_POSICION);
      return;
    }
    // Kept even after disposal: nothing shows it then, and the next update would.
    this._lat = fix.latitude;
    this._lon = fix.longitude;
    // A fix that comes after the logout is never sent, least of all under the next person's token.
    if (Api.sesion !== this.#sesion) return;
    if (this.mounted) this.update(() => (this._estado = CALCULANDO));

    // Requests whose answer was lost go again first; while one stays unsettled, nothing new is sent.
    if (this.#pendientes.cuantas > 0) {
      const sinSaldar = await this.#pendientes.repetir(() => Api.sesion === this.#sesion);
      if (Api.sesion !== this.#sesion) return;
      if (sinSaldar !== undefined) {
        this.#fallo(reserva, 'Error de red: ' + descripcion(sinSaldar.error));
        return;
      }
    }

    // Read now: a selector changed while the position or a repeat was awaited is included.
    const peticion: PeticionDosis = {
      actividad: this._actividad,
      desplazamiento: this._desplazamiento,
      lat: this._lat ?? fix.latitude,
      lon: this._lon ?? fix.longitude,
      segundos: reserva.segundos,
      clave: nuevaClave(),
    };
    let respuesta: JsonMap;
    try {
      // Sent in the same step as the session check above: the request takes that session's token.
      const pendiente = this.#enviarDosis(peticion);
      // The time's form is worked out while the answer is on its way (slow only the first time).
      uses24HourTime();
      respuesta = await pendiente;
    } catch (error) {
      if (!Api.enviada(error)) {
        this.#fallo(reserva, 'Error de red: ' + descripcion(error));
        return;
      }
      // No answer: the service may have stored it. The seconds stay booked until its repeat settles.
      this.#pendientes.anotar(peticion, reserva);
      this.#fallo(undefined, 'Error de red: ' + descripcion(error));
      return;
    }
    if (respuesta.get('ok') !== true) {
      const error = respuesta.get('error');
      const texto = error === undefined || error === null ? 'red' : plainForm(error);
      this.#fallo(reserva, 'Error: ' + texto);
      return;
    }
    if (!this.#vigente()) return;
    const hora = timeOfDay();
    this.update(() => {
      this._dosis = respuesta;
      this._horaDosis = hora;
      this._segundosDosis = peticion.segundos;
      this._diaDosis = localDateKey(new Date());
      this._cicloFallido = false;
      this._estado = 'Última medición: ' + hora;
    });

    // One instant for the three checks; each check and its store happen without a wait between.
    // A pull starts all three but moves no due-time: the timer's rhythm stays as it was.
    const ahora = now();
    if (wholeMinutesBetween(this._ultimoHistorico, ahora) > 4 || this._historico === undefined) {
      this._ultimoHistorico = ahora;
      void this._cargarHistorico();
    } else if (todo) void this._cargarHistorico();
    if (wholeMinutesBetween(this._ultimasEstaciones, ahora) >= 5 || this._estaciones.length === 0) {
      this._ultimasEstaciones = ahora;
      void this._cargarEstaciones();
    } else if (todo) void this._cargarEstaciones();
    if (wholeMinutesBetween(this._ultimaFatiga, ahora) > 29 || this._fatiga === undefined) {
      this._ultimaFatiga = ahora;
      void this._cargarFatiga();
    } else if (todo) void this._cargarFatiga();
  }

  /** Loads the health profile; silent on failure. */
  async _cargarPerfil(): Promise<void> {
    if (Api.sesion !== this.#sesion) return;
    try {
      const respuesta = await Api.perfil();
      if (respuesta.get('ok') !== true || !this.#vigente()) return;
      const perfil = respuesta.get('perfil');
      if (perfil === undefined || perfil === null) this.update(() => (this._perfil = undefined));
      else if (isJsonMap(perfil)) this.update(() => (this._perfil = perfil));
    } catch {
      // Background data never disturbs the screen.
    }
  }

  /** Loads the exposure history; silent on failure. */
  async _cargarHistorico(): Promise<void> {
    if (Api.sesion !== this.#sesion) return;
    try {
      const respuesta = await Api.historial();
      if (respuesta.get('ok') === true && this.#vigente()) this.update(() => (this._historico = respuesta));
    } catch {
      // Background data never disturbs the screen.
    }
  }

  /** Loads the stations around the last fix; silent on failure, nothing without a fix. */
  async _cargarEstaciones(): Promise<void> {
    if (this._lat === undefined || this._lon === undefined || Api.sesion !== this.#sesion) return;
    try {
      const respuesta = await Api.estacionesCerca(this._lat, this._lon);
      if (respuesta.get('ok') !== true || !this.#vigente()) return;
      const lista = respuesta.get('estaciones') ?? null;
      if (lista !== null && !Array.isArray(lista)) return;
      const radio = respuesta.get('radio_km') ?? null;
      // A faulty radius stops the change after the list is stored, before the screen is marked.
      this.update(() => {
        this._estaciones = lista ?? [];
        this._radioKm = radio === null ? RADIO_KM_INICIAL : entero64(radio);
      });
    } catch {
      // Background data never disturbs the screen.
    }
  }

  /** Loads the heat fatigue at the last fix; silent on failure (the card then says it has no data). */
  async _cargarFatiga(): Promise<void> {
    if (this._lat === undefined || this._lon === undefined || Api.sesion !== this.#sesion) return;
    let respuesta: JsonMap | undefined;
    try {
      respuesta = await Api.fatiga(this._lat, this._lon);
    } catch {
      respuesta = undefined;
    }
    if (!this.#vigente()) return;
    if (respuesta?.get('ok') === true) this.update(() => (this._fatiga = respuesta));
    else if (!this._fatigaSinDatos) this.update(() => (this._fatigaSinDatos = true));
  }

  /** Selects an activity and measures at once with it (not waited for). */
  _cambiarActividad(clave: string): void {
    this.update(() => (this._actividad = clave));
    void this._tick();
  }

  /**
   * Selects a commute mode (undefined, or the table's empty key: not commuting) and measures at once
   * with it (not waited for).
   */
  _cambiarDesplazamiento(clave: string | undefined): void {
    this.update(() => (this._desplazamiento = clave === '' ? undefined : clave));
    void this._tick();
  }
}
