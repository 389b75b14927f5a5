/*
 * Stores doses of a known size at chosen instants and checks how historial.php sums them by month,
 * year and local day. Each test gets a fresh app and account. Both measureAt and history move the
 * shared clock, so a test first stores its measurements and then asks from a later instant. Since
 * every dose is 0.5 µg, an expected sum is the number of doses halved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatDate, localParts } from '../src/time/local_time.ts';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await startTestApp();
  token = await t.account();
});
afterEach(async () => {
  await t.close();
});

async function measureAt(iso: string, times = 1): Promise<void> {
  t.clock.ms = Date.parse(iso);
  // A reading of 20 µg/m³ for the hour measured: each walking minute is 0.5 µg.
  const local = localParts(t.clock.ms, t.config.timeZone);
  // The row must carry the local date and hour, not the UTC ones: 22:30 UTC on 31 December is
  // filed under 23:00 in Madrid.
  await t.importCsv(`46250030,${formatDate(local)},${String(local.hour).padStart(2, '0')}:00,20,,,,,,`);
  for (let i = 0; i < times; i++) {
    const res = await t.post(
      '/api/dosis.php',
      { lat: 39.4581, lon: -0.3766, actividad: 'caminando', duracion_seg: 60, desplazamiento: null },
      token,
    );
    expect(res.json().dosis_actual.pm25_ug).toBe(0.5);
  }
}

const history = async (iso: string) => {
  t.clock.ms = Date.parse(iso);
  return t.get('/api/historial.php', token);
};

describe('historial.php', () => {
  it('answers zero totals and no days before any measurement', async () => {
    const res = await history('2024-05-15T10:30:00Z');
    // Compared as text because parsing would turn 0.0 into 0 and hide the difference between the
    // decimal sums and the whole count. The first day is left out altogether when there are no
    // measurements.
    expect(res.body).toBe(
      '{"ok":true,"totales":{"mes_pm25":0.0,"mes_ant_pm25":0.0,"ano_pm25":0.0,"total_pm25":0.0,"total_n":0},"dias":[]}',
    );
  });

  it('sums the month, the last month, the year and all time, and lists the last 14 local days', async () => {
    await measureAt('2023-12-31T22:30:00Z'); // 23:30 on 31 December in Madrid: last year
    await measureAt('2024-04-20T10:00:00Z'); // last month
    await measureAt('2024-05-01T10:00:00Z', 2); // this month, 15 days ago: not among the 14
    await measureAt('2024-05-01T22:30:00Z'); // 00:30 on 2 May in Madrid
    await measureAt('2024-05-15T08:00:00Z', 3); // today
    const res = await history('2024-05-15T10:30:00Z');
    // Of the 8 doses, 6 fall in May (3 µg), 1 in April (0.5) and 1 in the previous year, so the
    // year has 7 (3.5) and all time 8 (4). Fourteen days ending on 15 May begin on 2 May, and days
    // without a measurement are not listed.
    expect(res.json()).toEqual({
      ok: true,
      totales: {
        mes_pm25: 3,
        mes_ant_pm25: 0.5,
        ano_pm25: 3.5,
        total_pm25: 4,
        total_n: 8,
        desde: '2023-12-31',
      },
      dias: [
        { dia: '2024-05-02', pm25_ug: 0.5 },
        { dia: '2024-05-15', pm25_ug: 1.5 },
      ],
    });
    expect(res.body).toContain('"total_n":8,');
  });

  it('puts measurements on their local day across the spring clock change', async () => {
    await measureAt('2024-03-30T23:30:00Z'); // 00:30 on 31 March (CET)
    await measureAt('2024-03-31T21:30:00Z'); // 23:30 on 31 March (CEST)
    await measureAt('2024-03-31T22:30:00Z'); // 00:30 on 1 April
    const body = (await history('2024-04-05T10:00:00Z')).json();
    // Grouping by UTC day would put the first dose on 30 March. Using the winter offset throughout
    // would put the third at 23:30 on 31 March, making 1.5 µg there and nothing in April.
    expect(body.dias).toEqual([
      { dia: '2024-03-31', pm25_ug: 1 },
      { dia: '2024-04-01', pm25_ug: 0.5 },
    ]);
    expect(body.totales).toMatchObject({ mes_pm25: 0.5, mes_ant_pm25: 1 });
  });

  it('shows only the account’s own measurements', async () => {
    await measureAt('2024-05-15T08:00:00Z');
    const other = await t.account();
    expect((await t.get('/api/historial.php', other)).json().totales.total_n).toBe(0);
  });
});
