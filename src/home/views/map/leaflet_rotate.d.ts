// Map options and methods that the rotation plug-in adds to Leaflet (it ships no types).
import 'leaflet';

declare module 'leaflet' {
  interface MapOptions {
    rotate?: boolean;
    bearing?: number;
    touchRotate?: boolean;
    shiftKeyRotate?: boolean;
    rotateControl?: boolean;
  }
  interface Map {
    setBearing(degrees: number): this;
    getBearing(): number;
  }
}
