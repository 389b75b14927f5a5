/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Service base URL: "/api" (same origin) or an absolute https:// URL ending in "/api". */
  readonly VITE_API_BASE?: string;
  /** Tile URL template with {z}, {x}, {y}. */
  readonly VITE_TILE_URL?: string;
  /** Application identifier sent with tile requests. */
  readonly VITE_APP_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
