// The recorded OpenAQ answers of test/fixtures/openaq, served as the API would: the area's
// locations on two pages (the first filled with 1000 copies of a recorded location, elsewhere and
// without values), and each location's latest values.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_ROOT } from '../../src/config.ts';
import type { FakeRoute } from './fake_upstream.ts';

const DIR = join(SERVER_ROOT, 'test', 'fixtures', 'openaq');
export const LOCATIONS = readFileSync(join(DIR, 'locations.json'), 'utf8');
const LATEST: Record<string, string> = {
  '2178': readFileSync(join(DIR, 'latest_2178.json'), 'utf8'),
  '17': readFileSync(join(DIR, 'latest_17.json'), 'utf8'),
};

function firstPage(): string {
  const recorded = JSON.parse(LOCATIONS) as { results: Record<string, unknown>[] };
  const template = recorded.results[1];
  const results = Array.from({ length: 1000 }, (_, i) => ({
    ...template,
    id: 500_000 + i,
    name: `Copia ${i}`,
    coordinates: { latitude: -60 + i / 100, longitude: -150 },
  }));
  return JSON.stringify({ meta: { name: 'openaq-api', page: 1, limit: 1000, found: 1002 }, results });
}
const FIRST_PAGE = firstPage();

export const openAqRoutes: FakeRoute = (r) => {
  if (r.path === '/v3/locations') {
    return { body: r.query.get('page') === '1' ? FIRST_PAGE : LOCATIONS };
  }
  const latest = /^\/v3\/locations\/(\d+)\/latest$/.exec(r.path);
  if (latest) return { body: LATEST[latest[1]] ?? '{"meta":{"name":"openaq-api"},"results":[]}' };
  return undefined;
};
