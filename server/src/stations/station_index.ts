// A static k-d tree over the stations' points on the unit sphere. Nearest and radius searches visit
// only the branches that can hold an answer, so the cost grows with log(n), not n. Points in 3-D
// avoid the distortions of a latitude/longitude grid near the poles and across the 180° meridian.
// Written here because no spatial-index package is among the project's dependencies.
import { chordSquaredFor, haversineM, unitVector } from './geo.ts';
import type { Station } from './station_list.ts';

interface Node {
  station: Station;
  point: [number, number, number];
  axis: 0 | 1 | 2;
  left: Node | undefined;
  right: Node | undefined;
}

export interface StationHit {
  station: Station;
  distM: number;
}

function build(
  items: { station: Station; point: [number, number, number] }[],
  depth: number,
): Node | undefined {
  if (items.length === 0) return undefined;
  const axis = (depth % 3) as 0 | 1 | 2;
  items.sort((a, b) => a.point[axis] - b.point[axis]);
  const mid = items.length >> 1;
  return {
    ...items[mid],
    axis,
    left: build(items.slice(0, mid), depth + 1),
    right: build(items.slice(mid + 1), depth + 1),
  };
}

function dist2(a: [number, number, number], b: [number, number, number]): number {
  const dx = a[0] - b[0];
  const dy = a[1] - b[1];
  const dz = a[2] - b[2];
  return dx * dx + dy * dy + dz * dz;
}

export class StationIndex {
  private readonly root: Node | undefined;
  readonly size: number;

  constructor(stations: readonly Station[]) {
    this.root = build(
      stations.map((station) => ({ station, point: unitVector(station.lat, station.lon) })),
      0,
    );
    this.size = stations.length;
  }

  /** The nearest station that `accept` admits (every station when omitted). */
  nearest(lat: number, lon: number, accept: (s: Station) => boolean = () => true): StationHit | undefined {
    const q = unitVector(lat, lon);
    let best: Node | undefined;
    let bestD2 = Infinity;
    const visit = (node: Node | undefined): void => {
      if (!node) return;
      const d2 = dist2(q, node.point);
      if (d2 < bestD2 && accept(node.station)) {
        best = node;
        bestD2 = d2;
      }
      const diff = q[node.axis] - node.point[node.axis];
      const [near, far] = diff < 0 ? [node.left, node.right] : [node.right, node.left];
      visit(near);
      if (diff * diff < bestD2) visit(far);
    };
    visit(this.root);
    return best && { station: best.station, distM: haversineM(lat, lon, best.station.lat, best.station.lon) };
  }

  /** Stations within `radiusM` metres, nearest first. */
  within(lat: number, lon: number, radiusM: number): StationHit[] {
    const q = unitVector(lat, lon);
    const limit = chordSquaredFor(radiusM);
    const hits: StationHit[] = [];
    const visit = (node: Node | undefined): void => {
      if (!node) return;
      if (dist2(q, node.point) <= limit) {
        const distM = haversineM(lat, lon, node.station.lat, node.station.lon);
        if (distM <= radiusM) hits.push({ station: node.station, distM });
      }
      const diff = q[node.axis] - node.point[node.axis];
      if (diff < 0 || diff * diff <= limit) visit(node.left);
      if (diff >= 0 || diff * diff <= limit) visit(node.right);
    };
    visit(this.root);
    return hits.sort((a, b) => a.distM - b.distM);
  }
}
