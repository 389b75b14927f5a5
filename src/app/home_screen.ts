// The home screen module is loaded on demand: the login screen does not pay for it (nor for the map).
type HomeModule = typeof import('../home/home_page.tsx');

/** The home screen's code could not be loaded (no connection, or a chunk gone after a new deploy). */
export class HomeChunkError extends Error {
  constructor(cause: unknown) {
    super('No se pudo cargar la pantalla principal', { cause });
    this.name = 'HomeChunkError';
  }
}

let loading: Promise<HomeModule> | undefined;

/**
 * The faces of the home screen's subscript digits and ≤ ≥ (NO₂, O₃, "≤15"), which the login screen
 * does not use, fetched with the chunk so that the screen is drawn with them from its first frame. A
 * face that cannot be had leaves the fallback font in its place.
 */
function homeFaces(): Promise<unknown> {
  if (typeof document === 'undefined' || !('fonts' in document)) return Promise.resolve();
  return Promise.all(
    [400, 500, 700].map((weight) => document.fonts.load(`${weight} 1em Roboto`, '₂≤')),
  ).catch(() => undefined);
}

export function loadHomePage(): Promise<HomeModule> {
  loading ??= Promise.all([import('../home/home_page.tsx'), homeFaces()])
    .then(([module]) => module)
    .catch((e: unknown) => {
      loading = undefined; // a failed fetch of the chunk is tried again next time
      throw new HomeChunkError(e);
    });
  return loading;
}

/**
 * The home screen is about to be shown: its code, and its first position fix, are started now
 * rather than once the screen has been built.
 */
export function prepareHome(): void {
  loadHomePage()
    .then((m) => m.adelantarPosicion())
    .catch(() => undefined); // the screen itself shows a chunk that cannot be loaded
}
