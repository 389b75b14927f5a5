// The home screen: the title bar, then the nine cards in a scrolling list with pull-to-refresh.
import { useCallback, useState } from 'react';
import './material.ts';
import { useNavigator } from '../platform/navigator.ts';
import { localDateKey } from '../platform/clock.ts';
import { useScreenState } from '../platform/screen_state.ts';
import { Api } from '../service/api.ts';
import { _HomePageState } from './engine/index.ts';
import { _cardAire, leeAire } from './views/aire.tsx';
import { _cardAmbiora } from './views/ambiora.tsx';
import { AvisoFlotante, nuevoAviso, type Aviso } from './views/aviso.tsx';
import { Barra } from './views/barra.tsx';
import { _cardEstado } from './views/estado.tsx';
import { _cardFoto } from './photo/card_foto.tsx';
import { PerfilDialog as DialogoPerfil } from './profile/perfil_dialog.tsx';
import { _cardFatiga } from './views/fatiga.tsx';
import { _cardMapa, mapaPuedeCargar } from './views/map/card_mapa.tsx';
import { _cardHistorico } from './views/historico.tsx';
import {
  DialogoJustificacion,
  justificacionDe,
  marcarAtras,
  type Justificacion,
} from './views/justificacion.tsx';
import { _logout } from './views/logout.ts';
import { PullToRefresh } from './views/pull_to_refresh.tsx';
import { Seccion } from './views/seccion.tsx';
import { _cardActividad, _cardDesplazamiento } from './views/selectores.tsx';
import '../ui/tokens.css';
import './home_page.css';

// For the app: the first fix is started while this screen is being built.
export { adelantarPosicion } from './engine/index.ts';

export interface HomeViewProps {
  s: _HomePageState;
  onLogout: () => void;
}

/** The whole screen as a function of the state; redrawn after every update. */
export function HomeView({ s, onLogout }: HomeViewProps) {
  const [justificacion, setJustificacion] = useState<Justificacion>();
  const [perfilAbierto, setPerfilAbierto] = useState(false);
  const [aviso, setAviso] = useState<Aviso>();

  // Stable callbacks: a new function on every redraw would make the memoised cards and the bar
  // redraw too, and the list re-run its effect.
  const _abrirJustificacion = useCallback(() => {
    const datos = justificacionDe(s._dosis, s._actividad, s._segundosDosis);
    if (!datos) return;
    marcarAtras();
    setJustificacion(datos);
  }, [s]);
  const _abrirPerfil = useCallback(() => setPerfilAbierto(true), []);
  const _refrescar = useCallback(() => s._actualizar(), [s]);
  const avisar = useCallback((texto: string) => setAviso(nuevoAviso(texto)), []);
  // Only the message that timed out goes: a newer one keeps its own few seconds.
  const finAviso = useCallback((fin: Aviso) => setAviso((a) => (a === fin ? undefined : a)), []);

  return (
    <div className="home">
      <Barra nombre={Api.nombre ?? ''} onPerfil={_abrirPerfil} onSalir={onLogout} />
      <PullToRefresh onRefresh={_refrescar} etiqueta="Actualizar">
        <Seccion estado={s} dibujar={_cardEstado} />
        {/* Yesterday's totals give way at midnight, before any new answer. */}
        <Seccion estado={s} ademas={[localDateKey(new Date())]} dibujar={(e) => _cardAmbiora(e)} />
        <Seccion estado={s} resumen={leeAire} dibujar={(e) => _cardAire(e, _abrirJustificacion)} />
        <Seccion estado={s} dibujar={_cardFatiga} />
        <Seccion
          estado={s}
          resumen={(e) => [mapaPuedeCargar(e)]}
          dibujar={(e) => _cardMapa(e, mapaPuedeCargar(e))}
        />
        <Seccion estado={s} ademas={[localDateKey(new Date())]} dibujar={(e) => _cardHistorico(e)} />
        <Seccion estado={s} dibujar={_cardActividad} />
        <Seccion estado={s} dibujar={_cardDesplazamiento} />
        <Seccion estado={s} dibujar={_cardFoto} />
      </PullToRefresh>
      {justificacion ? (
        <DialogoJustificacion datos={justificacion} onCerrado={() => setJustificacion(undefined)} />
      ) : null}
      {perfilAbierto ? (
        <DialogoPerfil s={s} onCerrado={() => setPerfilAbierto(false)} onGuardado={avisar} />
      ) : null}
      <AvisoFlotante aviso={aviso} onFin={finAviso} />
    </div>
  );
}

export function HomePage() {
  const s = useScreenState(() => new _HomePageState());
  const navigator = useNavigator();
  const onLogout = useCallback(() => void _logout(s, () => navigator.replace('login')), [s, navigator]);
  return <HomeView s={s} onLogout={onLogout} />;
}

export default HomePage;
