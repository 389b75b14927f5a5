// The home screen against a broken service: the status line shows the failure, the cards keep the
// last successful answer, and the app measures on by itself once the service is back.
import type { Page } from '@playwright/test';
import { json, type FaultServer } from './support/fault_server.ts';
import { card, entrar, estado, expect, servicioBueno, sinTeselas, test, VALENCIA } from './support/faulty.ts';
import { dosisOk, FAILING_BODIES, huge, WRONG_INNER_KINDS, WRONG_KINDS } from './support/hostile_answers.ts';

// A cycle needs a position. Without this permission the status line reads "Sin permiso de
// ubicación o GPS desactivado." and the wait for `ULTIMA` that follows each log-in here would time
// out.
test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

/**
 * Anchored at both ends, so neither an error nor "Calculando exposición…" can match. The time is
 * left open: a match says that the latest news is a success, not which cycle brought it. To prove
 * a new cycle, a test also has to see another text in between or changed figures on a card.
 */
const ULTIMA = /^Última medición: \d{1,2}:\d\d [AP]M$/;
const SIN_CONEXION = 'Error de red: sin conexión con el servicio';

/** What the cards show for `dosisOk()`: the last successful answer that must stay in place. */
async function expectCardsOfGoodAnswer(page: Page): Promise<void> {
  // These checks pass at once while the old figures stand, so on their own they don't show that a
  // fault was handled. Wait for the status line to settle on the expected text first, then call
  // this.
  const estadoCard = card(page, 'ESTADO ACTUAL');
  await expect(estadoCard).toContainText('🟡 Aire moderado');
  await expect(estadoCard).toContainText('Evita el ejercicio intenso junto al tráfico.');
  const hoy = card(page, 'TU AMBIORA HOY');
  await expect(hoy).toContainText('12,35');
  await expect(hoy).toContainText('62:05');
  await expect(hoy).toContainText('62 mediciones hoy');
  const aire = card(page, 'AIRE AHORA MISMO (ESTACIÓN MÁS CERCANA)');
  await expect(aire).toContainText('📍 Pista de Silla · a 850 m · 2025-05-01 14:35');
  await expect(aire.locator('.aire-chip-valor').first()).toHaveText('12.3');
}

/** Starts one measurement cycle, as a tap on the selected activity chip does. */
async function medir(page: Page): Promise<void> {
  // Returns after the click, not after the cycle. The answer for `dosis.php` has to be set up
  // before this call, and the caller waits on the status line for the outcome.
  await page.getByRole('button', { name: '🪑 Sedentario' }).click();
}

// Has to run before `entrar`: the first cycle after the log-in then gets a good answer, which
// fills the cards with the figures the tests later expect to survive. A test replaces single
// answers on top of this.
test.beforeEach(async ({ page, faults }) => {
  await sinTeselas(page);
  servicioBueno(faults);
});

test.describe('a dose answer that cannot be read', () => {
  // One test is registered per row while the file loads, so the names in the table must differ or
  // Playwright refuses the duplicate titles. `shown` is the message without its prefix: this
  // screen puts "Error de red: " before it, the login screen "Error de conexión: ".
  for (const [name, fault, shown] of FAILING_BODIES) {
    test(`${name}: "Error de red: ${shown}", and the cards keep the last answer`, async ({
      page,
      faults,
    }) => {
      await entrar(page);
      await expect(estado(page)).toHaveText(ULTIMA);
      // `next` spoils one answer. The second `medir` below sets up nothing and still reaches
      // `ULTIMA`, because the service is back on its good answer by then.
      faults.next('dosis.php', fault);
      await medir(page);
      await expect(estado(page)).toHaveText('Error de red: ' + shown);
      await expectCardsOfGoodAnswer(page);
      // The very next good answer is shown again.
      await medir(page);
      await expect(estado(page)).toHaveText(ULTIMA);
    });
  }

  test('a connection cut in the middle of the body, or before any answer', async ({ page, faults }) => {
    await entrar(page);
    await expect(estado(page)).toHaveText(ULTIMA);
    faults.next('dosis.php', { kind: 'reset-mid-body', body: dosisOk() });
    await medir(page);
    await expect(estado(page)).toHaveText(SIN_CONEXION);
    await expectCardsOfGoodAnswer(page);

    // Unlike `next`, `always` stays in force for later requests, so the good answer has to be put
    // back explicitly before the last cycle can succeed.
    faults.always('dosis.php', { kind: 'reset' });
    await medir(page);
    await expect(estado(page)).toHaveText(SIN_CONEXION);
    await expectCardsOfGoodAnswer(page);

    faults.always('dosis.php', json(dosisOk()));
    await medir(page);
    await expect(estado(page)).toHaveText(ULTIMA);
  });
});

test('offline: "Error de red: sin conexión con el servicio"; back online, the next cycle is shown', async ({
  page,
  context,
}) => {
  await entrar(page);
  await expect(estado(page)).toHaveText(ULTIMA);
  // The browser itself fails the request here, so nothing is set on `faults`. The person must read
  // the same text as for a connection cut by the service.
  await context.setOffline(true);
  await medir(page);
  await expect(estado(page)).toHaveText(SIN_CONEXION);
  await expectCardsOfGoodAnswer(page);
  await context.setOffline(false);
  await medir(page);
  await expect(estado(page)).toHaveText(ULTIMA);
});

test('refusals show "Error: " and the service\'s reason, whatever the status', async ({ page, faults }) => {
  await entrar(page);
  await expect(estado(page)).toHaveText(ULTIMA);
  // Only the JSON value `true` under "ok" is a success: the text "true" and the number 1 are
  // refusals. A missing or null reason falls back to "red". A numeric reason keeps its spelling,
  // so 20.0 is shown as "20.0", where `JSON.parse` would have made it 20. A readable refusal hides
  // the status, unlike the unreadable 503 page further down, whose message names it.
  const cases: ReadonlyArray<readonly [body: string, status: number, shown: string]> = [
    ['{"ok":false,"error":"Token inválido"}', 401, 'Error: Token inválido'],
    ['{"ok":false,"error":"Fallo interno"}', 500, 'Error: Fallo interno'],
    ['{"ok":false}', 200, 'Error: red'],
    ['{"ok":false,"error":null}', 200, 'Error: red'],
    ['{"ok":false,"error":42}', 200, 'Error: 42'],
    ['{"ok":false,"error":20.0}', 200, 'Error: 20.0'],
    ['{"ok":"true","error":"ok no es true"}', 200, 'Error: ok no es true'],
    ['{"ok":1}', 200, 'Error: red'],
  ];
  for (const [body, status, shown] of cases) {
    faults.next('dosis.php', json(body, status));
    await medir(page);
    await expect(estado(page)).toHaveText(shown);
    await expectCardsOfGoodAnswer(page);
  }
});

test('an answer that never comes freezes nothing: later cycles go on and are shown', async ({
  page,
  faults,
}) => {
  await entrar(page);
  await expect(estado(page)).toHaveText(ULTIMA);
  // The hang takes the first request only. The "Caminando" cycle gets the good answer, so the
  // status line goes from "Calculando exposición…" to `ULTIMA` while the first request is still
  // open.
  faults.next('dosis.php', { kind: 'hang' });
  await medir(page);
  await expect(estado(page)).toHaveText('Calculando exposición…');
  // The screen still answers: another cycle runs and its answer is shown.
  await page.getByRole('button', { name: '🚶 Caminando' }).click();
  await expect(page.getByRole('button', { name: '🚶 Caminando' })).toHaveAttribute('aria-pressed', 'true');
  await expect(estado(page)).toHaveText(ULTIMA);
  // When the stalled request finally breaks, its cycle reports it and the cards stay.
  faults.release();
  // The status line belongs to whichever cycle ends last, not to the one started last: the
  // released request fails after the newer cycle's success and replaces its text. The cards are
  // not rolled back.
  await expect(estado(page)).toHaveText(SIN_CONEXION);
  await expectCardsOfGoodAnswer(page);
});

test('a slow answer: "Calculando exposición…" until it comes, then the new figures', async ({
  page,
  faults,
}) => {
  await entrar(page);
  await expect(estado(page)).toHaveText(ULTIMA);
  // The delay leaves time to see the waiting text and the old level before the answer lands.
  // "alto" differs from the level already drawn, so the change to "🟠 Aire desfavorable" proves
  // that this answer was shown, which `ULTIMA` alone could not.
  faults.next('dosis.php', { kind: 'delay', ms: 1_500, then: json(dosisOk({ riesgo: 'alto' })) });
  await medir(page);
  await expect(estado(page)).toHaveText('Calculando exposición…');
  await expect(card(page, 'ESTADO ACTUAL')).toContainText('🟡 Aire moderado');
  await expect(estado(page)).toHaveText(ULTIMA);
  await expect(card(page, 'ESTADO ACTUAL')).toContainText('🟠 Aire desfavorable');
});

test('the service down for minutes, then back: the timer alone brings the measurements back', async ({
  page,
  faults,
}) => {
  // Installed before the page loads, so that the app's timers are created on the controlled clock.
  // Each `runFor(60_000)` below then makes one timer cycle fall due without a minute of real
  // waiting.
  await page.clock.install();
  await entrar(page);
  await expect(estado(page)).toHaveText(ULTIMA);

  faults.always('dosis.php', { kind: 'reset' });
  await page.clock.runFor(60_000);
  await expect(estado(page)).toHaveText(SIN_CONEXION);
  // The failure changes from a cut connection to an unreadable page, which gives a different
  // message. That makes the second failed cycle visible; with another reset the status text would
  // be the same as before.
  faults.always('dosis.php', json('<html>503</html>', 503));
  await page.clock.runFor(60_000);
  await expect(estado(page)).toHaveText('Error de red: el servicio respondió 503 sin datos válidos');
  await expectCardsOfGoodAnswer(page);

  faults.always('dosis.php', json(dosisOk({ riesgo: 'bajo' })));
  // A function rather than a stored list, because `faults.seen` keeps growing: it is read once
  // before the last minute and again after it.
  const dosis = () => faults.seen.filter((r) => r.path === '/api/dosis.php');
  const before = dosis().length;
  await page.clock.runFor(60_000);
  await expect(estado(page)).toHaveText(ULTIMA);
  await expect(card(page, 'ESTADO ACTUAL')).toContainText('🟢 Aire bueno');
  // One cycle: the request whose answer never came, under its key, then its own. While the service
  // was down each cycle sent only that repeat: nothing piled up.
  const claves = dosis().map((r) => r.headers['idempotency-key']);
  // With one request at log-in (key A), one cut (key B) and its repeat answered with 503 (B
  // again), `before` is 3. The last minute adds the repeat that succeeds (B) and the cycle's own
  // request (C). The keys are A, B, B, B, C: five requests, three distinct keys, and index 3 equal
  // to index 1. A new key on a repeat would let the service count the same minute twice.
  expect(claves).toHaveLength(before + 2);
  expect(claves[before]).toBe(claves[1]);
  expect(claves[2]).toBe(claves[1]);
  expect(new Set(claves).size).toBe(3);
});

test('broken background refreshes change nothing on screen; the old data stay', async ({ page, faults }) => {
  await page.clock.install();
  await entrar(page);
  await expect(estado(page)).toHaveText(ULTIMA);
  const fatiga = card(page, '🌡️ FATIGA BIOLÓGICA (NOCHES TROPICALES)');
  const historico = card(page, '📅 HISTÓRICO DE EXPOSICIÓN');
  await expect(fatiga).toContainText('Estación: Valencia Aeropuerto.');
  await expect(historico).toContainText('100,50');
  await expect(historico).toContainText('🧪 1234 mediciones · 📅 desde 2024-01-15');

  const refreshes = ['historial.php', 'estaciones_cerca.php', 'fatiga.php'];
  const requestsTo = (endpoint: string) => faults.seen.filter((r) => r.path === `/api/${endpoint}`).length;
  for (const [name, fault] of FAILING_BODIES) {
    // `always`, because a refresh may fall due more than once in the 31 minutes, and a single good
    // answer would hide the fault. `perfil.php` is broken too but left out of `refreshes`, so no
    // request to it is demanded. `dosis.php` stays good, which is why the status line must remain
    // on `ULTIMA`.
    for (const endpoint of [...refreshes, 'perfil.php']) faults.always(endpoint, fault);
    const before = refreshes.map(requestsTo);
    // Thirty-one minutes make every refresh due at least once.
    await page.clock.runFor(31 * 60_000);
    await expect(estado(page), name).toHaveText(ULTIMA);
    for (const [i, endpoint] of refreshes.entries()) {
      // Polled, because `runFor` moves the page's clock while the requests still travel in real
      // time. Without this count, unchanged cards could simply mean that no refresh had been sent.
      await expect.poll(() => requestsTo(endpoint), `${endpoint}: ${name}`).toBeGreaterThan(before[i]);
    }
  }
  await expect(fatiga).toContainText(
    'Noches con mínima ≥ 21.5 °C: el cuerpo no descansa del calor. Estación: Valencia Aeropuerto.',
  );
  await expect(historico).toContainText('100,50');
  await expect(historico).toContainText('🧪 1234 mediciones · 📅 desde 2024-01-15');
  await expectCardsOfGoodAnswer(page);
});

test.describe('answers the cards were not made for', () => {
  test('a wrong kind of value under every key the cards read: fallbacks, and the screen goes on', async ({
    page,
    faults,
  }) => {
    await entrar(page);
    await expect(estado(page)).toHaveText(ULTIMA);
    const estadoCard = card(page, 'ESTADO ACTUAL');
    const hoy = card(page, 'TU AMBIORA HOY');
    const aire = card(page, 'AIRE AHORA MISMO (ESTACIÓN MÁS CERCANA)');

    faults.next('dosis.php', json(WRONG_KINDS));
    await medir(page);
    // Values of the wrong kind are written out as text, objects as {key: value} and lists as [a,
    // b], instead of "[object Object]". Where a figure is needed the card falls back to zero, and
    // the line with the number of measurements is left out.
    await expect(estadoCard.locator('.estado-pildora')).toHaveText('{nivel: alto}');
    await expect(estadoCard).toContainText('[no, es, texto]');
    await expect(hoy).toContainText('0,00');
    await expect(hoy).toContainText('0:00');
    await expect(hoy).not.toContainText('mediciones hoy');
    // An array in `toHaveText` fixes the number and the order of the chips as well as their texts,
    // so a chip that vanished would fail here too.
    await expect(aire.locator('.aire-chip-valor')).toHaveText(['—', '—', '—', '—', '—', '—']);
    await expect(aire.locator('.aire-estacion')).toHaveCount(0);
    // The dialog needs its four objects: the button is there, and opens nothing.
    await aire.getByRole('button', { name: '¿De dónde salen estos datos?' }).click();
    await expect(page.getByText('📋 Justificación del cálculo')).toBeHidden();

    faults.next('dosis.php', json(WRONG_INNER_KINDS));
    await medir(page);
    await expect(estadoCard.locator('.estado-pildora')).toHaveText('7');
    await expect(estadoCard).toContainText('Inicia la medición para recibir recomendaciones personalizadas.');
    await expect(hoy).toContainText('0:00');
    await expect(hoy).toContainText('[] mediciones hoy');
    await expect(aire.locator('.aire-chip-valor')).toHaveText(['0.0', '0.0', '0.0', '0.0', '—', '7.5']);
    await expect(aire.locator('.aire-estacion')).toHaveText('📍 [x] · a lejos m · 20250501 1435');
    await aire.getByRole('button', { name: '¿De dónde salen estos datos?' }).click();
    // Matches the dialog only while it carries `open`. That is how the count of 0 after "Cerrar"
    // can show that it closed, even if the element stays in the page.
    const dialogo = page.locator('md-dialog[open]');
    await expect(dialogo).toContainText('Tasa aplicada');
    await expect(dialogo).toContainText('rápida m³/h');
    await dialogo.getByRole('button', { name: 'Cerrar' }).click();
    await expect(dialogo).toHaveCount(0);

    // And the next well-formed answer is drawn as usual.
    await medir(page);
    await expectCardsOfGoodAnswer(page);
  });

  test('wrong kinds in the background answers leave the cards on their fallbacks', async ({
    page,
    faults,
  }) => {
    // Set before `entrar`, since these answers are loaded on entering the home screen. The list
    // and the object are printed as they are, giving "[1, 2]" and "{c: 20}", while "estacion" is a
    // text where the card reads an object, so its name becomes "—".
    faults.always(
      'fatiga.php',
      json('{"ok":true,"noches_tropicales_ano":[1,2],"umbral_c":{"c":20},"estacion":"Aeropuerto"}'),
    );
    faults.always('historial.php', json('{"ok":true,"totales":"todo","dias":{"dia":"2025-05-01"}}'));
    faults.always(
      'estaciones_cerca.php',
      json('{"ok":true,"estaciones":[1,"dos",null,{"lat":"x","lon":[],"pm25":"22.7"}],"radio_km":30}'),
    );
    await entrar(page);
    await expect(estado(page)).toHaveText(ULTIMA);
    const fatiga = card(page, '🌡️ FATIGA BIOLÓGICA (NOCHES TROPICALES)');
    await expect(fatiga).toContainText('[1, 2]');
    await expect(fatiga).toContainText(
      'Noches con mínima ≥ {c: 20} °C: el cuerpo no descansa del calor. Estación: —.',
    );
    const historico = card(page, '📅 HISTÓRICO DE EXPOSICIÓN');
    await expect(historico.locator('.hist-tot-valor')).toHaveText(['0,00', '0,00', '0,00', '0,00']);
    await expect(historico.locator('.hist-pie')).toHaveCount(0);
    await expect(
      page.getByRole('heading', { name: 'MAPA: TU POSICIÓN Y ESTACIONES EN 30 KM' }),
    ).toBeVisible();
    // The count is the length of the list, whatever is in it: 1, "dos", null and the object
    // without usable coordinates make 4.
    await expect(page.getByText(/^📊 4 estaciones · /)).toBeVisible();
  });

  test('charsets: labelled Latin-1 reads right, unlabelled UTF-8 reads as Latin-1', async ({
    page,
    faults,
  }) => {
    await entrar(page);
    await expect(estado(page)).toHaveText(ULTIMA);
    const estadoCard = card(page, 'ESTADO ACTUAL');
    const body = (rec: string) => dosisOk({ recomendacion: rec });
    // The body is a Buffer so that the test decides the bytes. In Latin-1 "ñ" is the single byte
    // 0xF1, which is not valid UTF-8 where it stands, so a reader that ignored the label would
    // garble it.
    faults.next('dosis.php', {
      kind: 'body',
      headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
      body: Buffer.from(body('Atención: ñandú'), 'latin1'),
    });
    await medir(page);
    await expect(estadoCard).toContainText('Atención: ñandú');
    // No charset is given. UTF-8 writes "ó" as the bytes 0xC3 0xB3, and read one by one as Latin-1
    // they become "Ã³".
    faults.next('dosis.php', {
      kind: 'body',
      headers: { 'content-type': 'text/html' },
      body: Buffer.from(body('Atención'), 'utf8'),
    });
    await medir(page);
    await expect(estadoCard).toContainText('AtenciÃ³n');
    faults.next('dosis.php', {
      kind: 'body',
      headers: { 'content-type': 'application/json; charset=windows-1252' },
      body: Buffer.from(body('precio \u0080'), 'latin1'),
    });
    await medir(page);
    // An unknown charset decodes byte for byte: 0x80 is U+0080, not the euro sign of windows-1252.
    await expect(estadoCard.locator('.estado-recomendacion')).toHaveText('precio \u0080');
  });
});

// How long the main thread is blocked depends on the machine, so it is measured in bench/main_thread.ts.
// Here the journeys check what the code does: a large body is read in slices, with the main thread
// handed back between them (the nesting limit is among the failing bodies above: the parse stops there).
test.describe('hostile sizes and the main thread', () => {
  /**
   * How many times other tasks ran on the main thread between the arrival of a large body and the end
   * of the cycle that reads it (the status line leaving "Calculando exposición…"). A task that queues
   * itself again runs once each time the thread is free; a parse in one piece would let it run about once.
   */
  async function turnsWhileRead(page: Page, during: () => Promise<void>): Promise<number> {
    const status = await estado(page).elementHandle();
    await page.evaluate((line) => {
      const w = window as unknown as { turns: { counting: boolean; done: boolean; n: number } };
      const turns = { counting: false, done: false, n: 0 };
      w.turns = turns;
      const arrayBuffer = Response.prototype.arrayBuffer;
      Response.prototype.arrayBuffer = async function (this: Response) {
        const bytes = await arrayBuffer.call(this);
        // Counting starts when a body of over a million bytes has arrived, so the time on the
        // network and small background answers don't add turns. It relies on the app reading its
        // answers through `arrayBuffer`; with another reader `counting` would stay false and the
        // wait below would time out.
        if (bytes.byteLength > 1_000_000) turns.counting = true;
        return bytes;
      };
      // A message channel queues a plain task without the minimum delay that browsers put on
      // nested timers, so the number of turns follows the free moments of the thread rather than a
      // timer's pace.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        // Looked at only once counting has begun. Before that the line still shows the previous
        // cycle's text, which would end the count before the body came.
        if (turns.counting && line?.textContent !== 'Calculando exposición…') turns.done = true;
        if (turns.done) {
          // The method is put back and the port closed so that the next case wraps the browser's
          // own method, not this wrapper, and no old loop keeps running beside the new one.
          Response.prototype.arrayBuffer = arrayBuffer;
          channel.port1.close();
          return;
        }
        if (turns.counting) turns.n++;
        channel.port2.postMessage(null);
      };
      channel.port2.postMessage(null);
    }, status);
    await during();
    // The text can be seen from the test before the page's loop has had its next turn. `n` is
    // final only once `done` is set.
    await page.waitForFunction(() => (window as unknown as { turns: { done: boolean } }).turns.done);
    return page.evaluate(() => (window as unknown as { turns: { n: number } }).turns.n);
  }

  /** The main thread's turns while one cycle reads each body and shows what it must. */
  async function turnsWhileEachRead(
    page: Page,
    faults: FaultServer,
    cases: ReadonlyArray<readonly [name: string, body: string, shown: RegExp | string]>,
  ): Promise<Record<string, number>> {
    await entrar(page);
    await expect(estado(page)).toHaveText(ULTIMA);
    const turns: Record<string, number> = {};
    for (const [name, body, shown] of cases) {
      turns[name] = await turnsWhileRead(page, async () => {
        faults.next('dosis.php', json(body));
        await medir(page);
        await expect(estado(page)).toHaveText(shown);
      });
    }
    test.info().annotations.push({ type: 'turns of other tasks', description: JSON.stringify(turns) });
    return turns;
  }

  // 5 MB in slices of 64 K characters are 80 slices, with the thread handed back between any two.
  const HANDED_BACK_AT_LEAST = 40;

  test('5 MB of values are read in slices, the main thread handed back between them', async ({
    page,
    faults,
  }) => {
    // `'0,'` repeated 2.5 × 1024 × 1024 times is 5,242,880 characters, and divided by 65,536 that
    // is 80 slices. The bound of 40 leaves half of them as slack. The second body has none of the
    // cards' figures, yet "ok" being true is enough for `ULTIMA`.
    const turns = await turnsWhileEachRead(page, faults, [
      [
        'a 5 MB array',
        `[${'0,'.repeat(2.5 * 1024 * 1024)}0]`,
        'Error de red: la respuesta no es un objeto JSON (es una lista)',
      ],
      ['5 MB of numbers in an object', `{"ok":true,"n":[${'1.5,'.repeat(1.25 * 1024 * 1024)}1]}`, ULTIMA],
    ]);
    for (const [name, n] of Object.entries(turns))
      expect(n, name).toBeGreaterThanOrEqual(HANDED_BACK_AT_LEAST);
  });

  test('a 5 MB text value is read in slices, the main thread handed back between them', async ({
    page,
    faults,
  }) => {
    const turns = await turnsWhileEachRead(page, faults, [['an object padded to 5 MB', huge(), ULTIMA]]);
    expect(turns['an object padded to 5 MB']).toBeGreaterThanOrEqual(HANDED_BACK_AT_LEAST);
    await expectCardsOfGoodAnswer(page);
  });
});
