// The home screen: the title bar, then the nine cards in a scrolling list with pull-to-refresh.
import { useRef, useState } from 'react';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import '../app/material.ts';
import { useNavigator } from '../app/navigator.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import { Api } from '../service/api.ts';
import { _HomePageState } from './engine/index.ts';
import { _cardAire } from './views/aire.tsx';
import { _cardAmbiora } from './views/ambiora.tsx';
import { _card } from './views/card.tsx';
import { _cardEstado } from './views/estado.tsx';
import { _cardFatiga } from './views/fatiga.tsx';
import { _cardHistorico } from './views/historico.tsx';
import { IconoSalir } from './views/icons.tsx';
import {
  DialogoJustificacion,
  justificacionDe,
  marcarAtras,
  type Justificacion,
} from './views/justificacion.tsx';
import { _logout } from './views/logout.ts';
import { PullToRefresh } from './views/pull_to_refresh.tsx';
import { _cardActividad, _cardDesplazamiento } from './views/selectores.tsx';
import './home_page.css';

// Placeholders until the map, photo and profile modules plug in here.
function _cardMapa(s: _HomePageState) {
  return _card(`Mapa: tu posición y estaciones en ${s._radioKm} km`, <p className="home-pendiente">…</p>);
}
function _cardFoto() {
  return _card('📷 Foto del entorno', <p className="home-pendiente">…</p>);
}
function DialogoPerfil({ onCerrado }: { s: _HomePageState; onCerrado: () => void }) {
  const dialogo = useRef<MdDialog>(null);
  return (
    <md-dialog open onclosed={onCerrado} ref={dialogo}>
      <div slot="headline">Perfil</div>
      <div slot="content">…</div>
      <div slot="actions">
        <md-text-button onClick={() => void dialogo.current?.close()}>Cerrar</md-text-button>
      </div>
    </md-dialog>
  );
}

export interface HomeViewProps {
  s: _HomePageState;
  onLogout: () => void;
}

/** The whole screen as a function of the state; redrawn after every update. */
export function HomeView({ s, onLogout }: HomeViewProps) {
  const [justificacion, setJustificacion] = useState<Justificacion>();
  const [perfilAbierto, setPerfilAbierto] = useState(false);

  const _abrirJustificacion = () => {
    const datos = justificacionDe(s._dosis, s._actividad);
    if (!datos) return;
    marcarAtras();
    setJustificacion(datos);
  };
  const _abrirPerfil = () => setPerfilAbierto(true);

  return (
    <div className="home">
      <header className="home-barra">
        <h1 className="home-titulo">
          <span className="home-app">🫁 Ambiora</span>
          <span className="home-nombre">{Api.nombre ?? ''}</span>
        </h1>
        <md-text-button class="home-perfil" onClick={_abrirPerfil}>
          Perfil
        </md-text-button>
        <md-icon-button class="home-salir" aria-label="Cerrar sesión" onClick={onLogout}>
          <IconoSalir />
        </md-icon-button>
      </header>
      <PullToRefresh onRefresh={() => s._tick()} etiqueta="Actualizar">
        {_cardEstado(s)}
        {_cardAmbiora(s)}
        {_cardAire(s, _abrirJustificacion)}
        {_cardFatiga(s)}
        {_cardMapa(s)}
        {_cardHistorico(s)}
        {_cardActividad(s)}
        {_cardDesplazamiento(s)}
        {_cardFoto()}
      </PullToRefresh>
      {justificacion ? (
        <DialogoJustificacion datos={justificacion} onCerrado={() => setJustificacion(undefined)} />
      ) : null}
      {perfilAbierto ? <DialogoPerfil s={s} onCerrado={() => setPerfilAbierto(false)} /> : null}
    </div>
  );
}

export function HomePage() {
  const s = useScreenState(() => new _HomePageState());
  const navigator = useNavigator();
  return <HomeView s={s} onLogout={() => void _logout(s, () => navigator.replace('login'))} />;
}

export default HomePage;
