import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

const SILLA = { lat: 39.4581, lon: -0.3766 };
const fatigue = () => t.post('/api/fatiga.php', SILLA, token);

/** CSV rows of one night (20:00 to 07:00 local) of Pista de Silla with these hourly temperatures. */
function night(date: string, temps: number[]): string {
  const next = new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  return temps
    .map((temp, i) => {
      const hour = (20 + i) % 24;
      return `46250030,${hour >= 20 ? date : next},${String(hour).padStart(2, '0')}:00,,,,,,,${temp}`;
    })
    .join('\n');
}
const warm = Array(12).fill(24);

describe('fatiga.php with imported temperatures', () => {
  beforeEach(async () => {
    await t.importCsv(
      [
        night('2023-12-31', warm), // last year's: not counted in this year
        night('2024-07-10', warm),
        night('2024-07-11', warm),
        night('2024-07-12', [...warm.slice(0, 11), 20]), // 20.0 °C exactly still counts
        night('2024-07-13', [...warm.slice(0, 11), 19.9]), // breaks the streak
        night('2024-07-14', warm.slice(0, 7)), // too few hours to judge: breaks it too
        night('2024-07-15', warm),
        night('2024-07-16', warm),
        night('2024-07-17', warm),
        night('2024-07-18', warm),
        night('2024-07-19', warm),
      ].join('\n'),
    );
  });

  it('counts this year’s tropical nights and the streak up to last night', async () => {
    t.clock.ms = Date.parse('2024-07-20T10:00:00Z'); // 12:00 in Madrid
    const res = await fatigue();
    expect(res.json()).toEqual({
      ok: true,
      noches_tropicales_ano: 8,
      fatiga_acumulada: 5,
      umbral_c: 20,
      estacion: { nombre: 'València - Pista de Silla', codigo: '46250030', dist_m: 0, fuente: 'importada' },
    });
    expect(res.body).toContain('"noches_tropicales_ano":8,"fatiga_acumulada":5,"umbral_c":20,');
  });

  it('does not count a night that has not ended yet', async () => {
    t.clock.ms = Date.parse('2024-07-20T05:00:00Z'); // 07:00 in Madrid: the night of the 19th goes on
    expect((await fatigue()).json()).toMatchObject({ noches_tropicales_ano: 7, fatiga_acumulada: 4 });
  });

  it('ends the streak at a night without data', async () => {
    t.clock.ms = Date.parse('2024-07-22T10:00:00Z'); // the nights of the 20th and 21st have no readings
    expect((await fatigue()).json()).toMatchObject({ noches_tropicales_ano: 8, fatiga_acumulada: 0 });
  });
});

describe('fatiga.php on the simulated feed', () => {
  it('finds tropical nights in a Valencian July and none in January', async () => {
    t.clock.ms = Date.parse('2024-08-01T10:00:00Z');
    const summer = (await fatigue()).json();
    expect(summer.noches_tropicales_ano).toBeGreaterThan(20);
    expect(summer.fatiga_acumulada).toBeGreaterThan(0);
    expect(summer.estacion.nombre).toBe('València - Pista de Silla');
    t.clock.ms = Date.parse('2024-01-25T10:00:00Z');
    expect((await fatigue()).json()).toMatchObject({ noches_tropicales_ano: 0, fatiga_acumulada: 0 });
  });
});
