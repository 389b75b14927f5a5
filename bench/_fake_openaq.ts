// A stand-in for OpenAQ's API v3 for bench/readings_fetch.ts, in a process of its own: LOCATIONS
// locations over the Iberian peninsula in the answers' shapes (six pollutants, gases in ppb and ppm,
// a temperature), each latest value stamped at the end of the current hour. Each latest answer
// waits DELAY_MS, as a distant API would. Prints "listening on URL".
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const LOCATIONS = Number(process.argv[2] ?? 5000);
const DELAY_MS = Number(process.argv[3] ?? 5);
const PAGE = 1000;

let seed = 4242;
const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
const SENSORS = [
  ['pm25', 'µg/m³'],
  ['pm10', 'µg/m³'],
  ['no2', 'ppb'],
  ['o3', 'ppb'],
  ['so2', 'µg/m³'],
  ['co', 'ppm'],
  ['temperature', 'c'],
] as const;
const locations = Array.from({ length: LOCATIONS }, (_, i) => ({
  id: i + 1,
  name: `Estación de prueba ${i + 1}`,
  locality: null,
  timezone: 'Europe/Madrid',
  country: { id: 67, code: 'ES', name: 'Spain' },
  owner: { id: 4, name: 'Unknown Governmental Organization' },
  provider: { id: 70, name: 'EEA' },
  isMobile: false,
  isMonitor: true,
  instruments: [{ id: 2, name: 'Government Monitor' }],
  sensors: SENSORS.map(([name, units], k) => ({
    id: (i + 1) * 10 + k,
    name: `${name} ${units}`,
    parameter: { id: k + 1, name, units, displayName: name },
  })),
  coordinates: { latitude: 36 + rnd() * 7.5, longitude: -9 + rnd() * 12.3 },
  licenses: null,
  bounds: [],
  distance: null,
  datetimeFirst: null,
  datetimeLast: null,
}));

function latest(id: number): string {
  const end = new Date(Math.ceil(Date.now() / 3_600_000) * 3_600_000).toISOString();
  const values = [12, 20, 15, 30, 2, 0.3, 18];
  return JSON.stringify({
    meta: { name: 'openaq-api', page: 1, limit: 100, found: SENSORS.length },
    results: SENSORS.map((_, k) => ({
      datetime: { utc: end, local: end },
      value: values[k] * (0.5 + rnd()),
      coordinates: locations[id - 1].coordinates,
      sensorsId: id * 10 + k,
      locationsId: id,
    })),
  });
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const send = (body: string) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  };
  if (url.pathname === '/v3/locations') {
    const page = Number(url.searchParams.get('page') ?? 1);
    const results = locations.slice((page - 1) * PAGE, page * PAGE);
    send(JSON.stringify({ meta: { name: 'openaq-api', page, limit: PAGE, found: LOCATIONS }, results }));
    return;
  }
  const m = /^\/v3\/locations\/(\d+)\/latest$/.exec(url.pathname);
  if (m && Number(m[1]) <= LOCATIONS) {
    setTimeout(() => send(latest(Number(m[1]))), DELAY_MS);
    return;
  }
  res.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
