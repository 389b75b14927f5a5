// The home screen's state object: the model every card is drawn from, and the monitoring engine that
// measures once a minute and refreshes the slower data.
import type { Camera } from '../../platform/camera.ts';
import { EPOCH, now, startPeriodic, timeOfDay, wholeMinutesBetween } from '../../platform/clock.ts';
import type { Instant, PeriodicTimer } from '../../platform/clock.ts';
import { platform } from '../../platform/index.ts';
import type { Position } from '../../platform/location.ts';
import { ScreenState } from '../../platform/screen_state.ts';
import { Api } from '../../service/api.ts';
import { isJsonMap, plainForm } from '../../service/json.ts';
import type { JsonMap, JsonValue } from '../../service/json.ts';
import { obtenerPosicion } from './position.ts';

const PERIODO_MS = 60_000;
const RADIO_KM_INICIAL = 75n;

const PIDIENDO_PERMISO = 'Pidiendo permiso de ubicación…';
const SIN_POSICION = 'Sin permiso de ubicación o GPS desactivado.';
const CALCULANDO = 'Calculando exposición…';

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
  _estado: string = 'Esperando geolocalización…';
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

  // Set once the timer is cancelled, so that a first cycle still running cannot start it afterwards.
  #detenido = false;

  override initState(): void {
    void this._cargarPerfil();
    void this._arrancar();
  }

  override dispose(): void {
    this._cancelarTimer();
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
  async _tick(): Promise<void> {
    let fix: Position | undefined;
    try {
      fix = await obtenerPosicion();
    } catch (error) {
      // Left uncaught, a failing fix would end the cycle silently and, in the first cycle, monitoring.
      if (this.mounted) this.update(() => (this._estado = 'Error de ubicación: ' + descripcion(error)));
      return;
    }
    if (fix === undefined) {
      if (this.mounted) this.update(() => (this._estado = SIN_POSICION));
      return;
    }
    // Kept even after disposal: nothing shows it then, and the next update would.
    this._lat = fix.latitude;
    this._lon = fix.longitude;
    if (this.mounted) this.update(() => (this._estado = CALCULANDO));

    let respuesta: JsonMap;
    try {
      respuesta = await Api.dosis(this._actividad, this._desplazamiento, this._lat, this._lon);
    } catch (error) {
      if (this.mounted) this.update(() => (this._estado = 'Error de red: ' + descripcion(error)));
      return;
    }
    if (!this.mounted) return;

    if (respuesta.get('ok') !== true) {
      const error = respuesta.get('error');
      const texto = error === undefined || error === null ? 'red' : plainForm(error);
      this.update(() => (this._estado = 'Error: ' + texto));
      return;
    }
    this.update(() => {
      this._dosis = respuesta;
      this._estado = 'Última medición: ' + timeOfDay();
    });

    // One instant for the three checks; each check and its store happen without a wait between.
    const ahora = now();
    if (wholeMinutesBetween(this._ultimoHistorico, ahora) > 4 || this._historico === undefined) {
      this._ultimoHistorico = ahora;
      void this._cargarHistorico();
    }
    if (wholeMinutesBetween(this._ultimasEstaciones, ahora) >= 5 || this._estaciones.length === 0) {
      this._ultimasEstaciones = ahora;
      void this._cargarEstaciones();
    }
    if (wholeMinutesBetween(this._ultimaFatiga, ahora) > 29 || this._fatiga === undefined) {
      this._ultimaFatiga = ahora;
      void this._cargarFatiga();
    }
  }

  /** Loads the health profile; silent on failure. */
  async _cargarPerfil(): Promise<void> {
    try {
      const respuesta = await Api.perfil();
      if (respuesta.get('ok') !== true || !this.mounted) return;
      const perfil = respuesta.get('perfil');
      if (perfil === undefined || perfil === null) this.update(() => (this._perfil = undefined));
      else if (isJsonMap(perfil)) this.update(() => (this._perfil = perfil));
    } catch {
      // Background data never disturbs the screen.
    }
  }

  /** Loads the exposure history; silent on failure. */
  async _cargarHistorico(): Promise<void> {
    try {
      const respuesta = await Api.historial();
      if (respuesta.get('ok') === true && this.mounted) this.update(() => (this._historico = respuesta));
    } catch {
      // Background data never disturbs the screen.
    }
  }

  /** Loads the stations around the last fix; silent on failure, nothing without a fix. */
  async _cargarEstaciones(): Promise<void> {
    if (this._lat === undefined || this._lon === undefined) return;
    try {
      const respuesta = await Api.estacionesCerca(this._lat, this._lon);
      if (respuesta.get('ok') !== true || !this.mounted) return;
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

  /** Loads the heat fatigue at the last fix; silent on failure, nothing without a fix. */
  async _cargarFatiga(): Promise<void> {
    if (this._lat === undefined || this._lon === undefined) return;
    try {
      const respuesta = await Api.fatiga(this._lat, this._lon);
      if (respuesta.get('ok') === true && this.mounted) this.update(() => (this._fatiga = respuesta));
    } catch {
      // Background data never disturbs the screen.
    }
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
