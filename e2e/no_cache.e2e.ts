// Answers are never kept by the browser's HTTP cache: a service that marks its answers as cacheable
// still gets every request, and the next person on the same phone sees only their own data.
import { findChromium, QUIET_ARGS, sandboxArgs } from '../scripts/chromium.mjs';
import { type Fault } from './support/fault_server.ts';
import { card, entrar, estado, expect, servicioBueno, test, VALENCIA } from './support/faulty.ts';
import { HISTORIAL_OK } from './support/hostile_answers.ts';

test.use({
  geolocation: VALENCIA,
  permissions: ['geolocation'],
  // Playwright turns the HTTP cache off while any request is routed, so tiles are not answered by a
  // route here: the tile host leads to a closed local port instead, and nothing leaves the machine.
  launchOptions: {
    executablePath: findChromium(),
    args: [...QUIET_ARGS, ...sandboxArgs(), '--host-resolver-rules=MAP tile.openstreetmap.org 127.0.0.1:9'],
  },
});

/** A JSON answer with every header that lets a browser keep and reuse it for a day. */
const cacheable = (body: string): Fault => ({
  kind: 'body',
  headers: {
    'content-type': 'application/json',
    'cache-control': 'public, max-age=86400, immutable',
    expires: new Date(Date.now() + 86_400_000).toUTCString(),
    'last-modified': new Date(Date.now() - 86_400_000).toUTCString(),
    etag: '"siempre-igual"',
  },
  body,
});

const historial = (mes: number) =>
  cacheable(
    HISTORIAL_OK({
      totales: {
        mes_pm25: mes,
        mes_ant_pm25: 1,
        ano_pm25: 2,
        total_pm25: 3,
        total_n: 4,
        desde: '2024-01-15',
      },
    }),
  );

test('cacheable answers are fetched again for the next person, who sees only their own', async ({
  page,
  faults,
}) => {
  servicioBueno(faults, 'Ana', 'tok-ana-0123456789');
  faults.always('historial.php', historial(111.11));
  faults.always('perfil.php', cacheable('{"ok":true,"perfil":{"edad":40,"ciudad":"Valencia"}}'));
  await entrar(page, 'ana@ambiora.test');
  const historico = card(page, '📅 HISTÓRICO DE EXPOSICIÓN');
  await expect(historico).toContainText('111,11');

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  servicioBueno(faults, 'Bea', 'tok-bea-9876543210');
  faults.always('historial.php', historial(222.22));
  faults.always('perfil.php', cacheable('{"ok":true,"perfil":{"edad":25,"ciudad":"Bilbao"}}'));
  await entrar(page, 'bea@ambiora.test');
  await expect(estado(page)).toHaveText(/^Última medición: /);
  await expect(historico).toContainText('222,22');
  await expect(historico).not.toContainText('111,11');

  // Each read reached the service with its own person's token, and none asked to revalidate a copy.
  for (const endpoint of ['historial.php', 'perfil.php']) {
    const seen = faults.seen.filter((r) => r.path === `/api/${endpoint}`);
    expect(
      seen.map((r) => r.headers['x-ambiora-token']),
      endpoint,
    ).toEqual(['tok-ana-0123456789', 'tok-bea-9876543210']);
    for (const r of seen) {
      expect(r.headers['if-none-match'], endpoint).toBeUndefined();
      expect(r.headers['if-modified-since'], endpoint).toBeUndefined();
    }
  }
});
