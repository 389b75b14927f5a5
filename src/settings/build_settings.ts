// Build settings (Vite env), fixed at build time.
export const API_BASE: string = import.meta.env.VITE_API_BASE || '/api';
export const TILE_URL: string =
  import.meta.env.VITE_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const APP_ID: string = import.meta.env.VITE_APP_ID || 'es.ambiora.app';
