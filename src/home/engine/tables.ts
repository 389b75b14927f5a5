// The activity and commute choices, in chip order. Maps keep insertion order, so iterating them
// gives the chips left to right.

/** Activity key to chip label; the keys are what the dose request sends. */
export const _actividades: ReadonlyMap<string, string> = new Map([
  ['reposo', '💤 Reposo'],
  ['sedentario', '🪑 Sedentario'],
  ['caminando', '🚶 Caminando'],
  ['andando_rapido', '🚶💨 Rápido'],
  ['corriendo', '🏃 Corriendo'],
  ['ciclismo', '🚴 Bici'],
]);

/** Activity key to inhalation rate, m³/h. */
export const _tasas: ReadonlyMap<string, number> = new Map([
  ['reposo', 0.5],
  ['sedentario', 0.8],
  ['caminando', 1.5],
  ['andando_rapido', 2.0],
  ['corriendo', 3.0],
  ['ciclismo', 2.5],
]);

/** Commute key to chip label. The empty key means not commuting and is stored as undefined. */
export const _desplazamientos: ReadonlyMap<string, string> = new Map([
  ['', '🚫 No me desplazo'],
  ['autobus', '🚌 Autobús'],
  ['coche', '🚗 Coche'],
  ['taxi', '🚕 Taxi'],
  ['tren', '🚆 Tren'],
  ['metro', '🚇 Metro'],
  ['patinete', '🛴 Patinete'],
  ['bicicleta', '🚲 Bici'],
]);
