// The home screen module is loaded on demand: the login screen does not pay for it (nor for the map).
import { lazy } from 'react';

type HomeModule = typeof import('../home/home_page.tsx');

let loading: Promise<HomeModule> | undefined;

export function loadHomePage(): Promise<HomeModule> {
  loading ??= import('../home/home_page.tsx').catch((e: unknown) => {
    loading = undefined; // a failed fetch of the chunk is tried again next time
    throw e;
  });
  return loading;
}

export const LazyHomePage = lazy(() => loadHomePage().then((m) => ({ default: m.HomePage })));
