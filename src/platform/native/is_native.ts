// Whether the app runs inside the Android app. The Capacitor bridge defines this global before any
// script runs (it is what Capacitor.isNativePlatform() reads); asking @capacitor/core instead would
// put Capacitor and its plugins into the web app's first download.
interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

export function isNativePlatform(global: object = globalThis): boolean {
  return (global as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
}
