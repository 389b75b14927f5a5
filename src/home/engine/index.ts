export { _HomePageState, ESTADOS_EN_CURSO, SIN_POSICION } from './home_state.ts';
export { adelantarPosicion, obtenerPosicion } from './position.ts';
export { _actividades, _desplazamientos, _tasas } from './tables.ts';
