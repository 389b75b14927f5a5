import type { StationReadings } from '../readings/reading_sources.ts';
import type { StationIndex } from '../stations/station_index.ts';

/** What the exposure endpoints share: the station index, the readings and the local zone. */
export interface StationContext {
  index: StationIndex;
  readings: StationReadings;
  timeZone: string;
  now: () => number;
}
