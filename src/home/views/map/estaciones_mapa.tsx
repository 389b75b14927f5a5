// The Leaflet map of the stations card, loaded on its own chunk: the login screen never pays for it.
// Leaflet first: the rotation plug-in extends the global `L` that Leaflet defines.
import 'leaflet';
import 'leaflet-rotate';
import 'leaflet/dist/leaflet.css';
import { divIcon, type DivIcon, type LatLngTuple, type PathOptions } from 'leaflet';
import { useMemo } from 'react';
import { AttributionControl, Circle, MapContainer, Marker, TileLayer } from 'react-leaflet';
import { TILE_URL } from '../../../settings/build_settings.ts';
import type { VistaMapa } from './map_view.ts';

const ZOOM_INICIAL = 10;
// Beyond the last native level the level-19 tiles are enlarged; the map itself sets no limit.
const ZOOM_NATIVO_MAX = 19;
const ATRIBUCION = '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

const CIRCULO: PathOptions = {
  color: '#5B2C85',
  weight: 1,
  opacity: 1,
  fillColor: '#5B2C85',
  fillOpacity: 0.05,
};

const ICONO_PROPIO = divIcon({
  className: 'marca',
  html: '<span class="marca-propia"></span>',
  iconSize: [22, 22],
  iconAnchor: [11, 11],
});

// Icons are reused while colour and label stay, so a redraw with the same station list touches no DOM.
const iconos = new Map<string, DivIcon>();
function iconoEstacion(color: string, etiqueta: string): DivIcon {
  const clave = color + etiqueta;
  let icono = iconos.get(clave);
  if (!icono) {
    // Built through the DOM so the label is text, never markup.
    const disco = document.createElement('span');
    disco.className = 'marca-estacion';
    disco.style.background = color;
    disco.textContent = etiqueta;
    icono = divIcon({ className: 'marca', html: disco.outerHTML, iconSize: [30, 30], iconAnchor: [15, 15] });
    iconos.set(clave, icono);
  }
  return icono;
}

// Leaflet stacks markers by their screen height; a large step per list position keeps overlapping
// markers (less than 30 px apart) in list order, own marker at the bottom.
const PASO_Z = 1000;

interface MarcaProps {
  lat: number;
  lon: number;
  icono: DivIcon;
  orden: number;
}

function Marca({ lat, lon, icono, orden }: MarcaProps) {
  const punto = useMemo<LatLngTuple>(() => [lat, lon], [lat, lon]);
  return (
    <Marker
      position={punto}
      icon={icono}
      zIndexOffset={orden * PASO_Z}
      interactive={false}
      keyboard={false}
    />
  );
}

function Circulo({ lat, lon, radio }: { lat: number; lon: number; radio: number }) {
  const centro = useMemo<LatLngTuple>(() => [lat, lon], [lat, lon]);
  return <Circle center={centro} radius={radio} pathOptions={CIRCULO} interactive={false} />;
}

export default function EstacionesMapa({ vista }: { vista: VistaMapa }) {
  const { posicion, discos } = vista;
  return (
    <MapContainer
      center={[vista.centro[0], vista.centro[1]]}
      zoom={ZOOM_INICIAL}
      rotate
      bearing={0}
      touchRotate
      shiftKeyRotate
      rotateControl={false}
      zoomControl={false}
      attributionControl={false}
    >
      <TileLayer
        url={TILE_URL}
        tileSize={256}
        maxNativeZoom={ZOOM_NATIVO_MAX}
        maxZoom={Infinity}
        referrerPolicy="strict-origin-when-cross-origin"
        attribution={ATRIBUCION}
      />
      <AttributionControl prefix={false} />
      {posicion && <Circulo lat={posicion[0]} lon={posicion[1]} radio={vista.radioMetros} />}
      {posicion && <Marca lat={posicion[0]} lon={posicion[1]} icono={ICONO_PROPIO} orden={0} />}
      {discos.map((d, i) => (
        <Marca key={i} lat={d.lat} lon={d.lon} icono={iconoEstacion(d.color, d.etiqueta)} orden={i + 1} />
      ))}
    </MapContainer>
  );
}
