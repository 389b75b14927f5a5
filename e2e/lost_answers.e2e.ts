// A dose answer lost on its way back, against the development service behind the fault proxy: the
// request is sent again under its key before the next one, and the minute is stored once.
import { AMBIORA, entrar, esDosis } from './home_support.ts';
import { card, estado, expect, sinTeselas, test, VALENCIA } from './support/faulty.ts';

test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

test('a lost answer is repeated under its key before the next request, and its seconds are stored once', async ({
  page,
  faults,
}) => {
  await sinTeselas(page);
  await entrar(page);
  await expect(estado(page)).toHaveText(/^Última medición/);

  faults.next('dosis.php', { kind: 'lose-answer' });
  await page.getByRole('button', { name: '🏃 Corriendo' }).click();
  await expect(estado(page)).toHaveText(/^Error de red: /);

  // A tap within seconds: the lost request goes again first, then this one.
  const ultima = page.waitForResponse(
    (r) => esDosis(r.request()) && r.request().postData()?.includes('"sedentario"') === true,
  );
  await page.getByRole('button', { name: '🪑 Sedentario' }).click();
  const respuesta = (await (await ultima).json()) as {
    totales_hoy: { duracion_seg: number; n_lecturas: number };
  };
  await expect(estado(page)).toHaveText(/^Última medición/);

  const dosis = faults.seen.filter((r) => r.path.endsWith('/dosis.php'));
  const claves = dosis.map((r) => r.headers['idempotency-key']);
  expect(claves).toHaveLength(4);
  expect(claves.every((c) => typeof c === 'string' && c.length >= 16)).toBe(true);
  const [primera, perdida, repeticion, nueva] = dosis;
  expect(repeticion.headers['idempotency-key']).toBe(perdida.headers['idempotency-key']);
  expect(repeticion.body).toBe(perdida.body);
  expect(new Set([primera, perdida, nueva].map((r) => r.headers['idempotency-key'])).size).toBe(3);

  // What the service counts is each key once: the first 60, the lost request's seconds, the new one's.
  const segundos = [primera, perdida, nueva].map(
    (r) => (JSON.parse(r.body) as { duracion_seg: number }).duracion_seg,
  );
  const total = segundos.reduce((a, b) => a + b, 0);
  expect(respuesta.totales_hoy).toMatchObject({ duracion_seg: total, n_lecturas: 3 });
  const tiempo = `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
  await expect(card(page, AMBIORA)).toContainText(`${tiempo}tiempo`);
});
