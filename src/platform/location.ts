/** The five permission states the app distinguishes. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
}

/** The platform's location service. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt when the system still allows one; gives the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix: high accuracy, no time limit, distance filter 0. Fails with the platform's error. */
  getCurrentPosition(): Promise<Position>;
}
