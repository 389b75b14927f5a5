// Loaded by bench/engine.ts. 24 simulated hours of monitoring (1,440 timer cycles) against a fake platform and service answers of
// realistic size, in virtual time. Prints heap growth after a forced GC, CPU time per cycle and the
// number of live timers; asserts nothing.
import { _HomePageState } from '../src/home/engine/index.ts';
import { FakeAppSettings } from '../src/platform/app_settings_fake.ts';
import { FakeCamera } from '../src/platform/camera_fake.ts';
import { setPlatform } from '../src/platform/index.ts';
import { FakeLocation } from '../src/platform/location_fake.ts';
import { Api } from '../src/service/api.ts';
import { isJsonMap, parseJson } from '../src/service/json.ts';
import type { JsonMap } from '../src/service/json.ts';

const MINUTE = 60_000;
const CYCLES = 1_440;
const LATENCY_MS = 250;

// Virtual time, written here because no fake-timer library is importable outside the test runner.
interface VirtualTimer {
  /**
   * Absolute virtual time in milliseconds at which the callback is due, not a delay.
   */
  at: number;
  /**
   * Undefined marks a one-shot timer, and intervals() tells the two kinds apart by this alone.
   */
  period: number | undefined;
  run: () => void;
}
const timers = new Map<number, VirtualTimer>();
/**
 * Starts at 06:00 UTC on 1 May 2025. One second of start-up, an hour of warm-up and the 24
 * measured hours take it to 07:00:01 on 2 May, so the run crosses midnight.
 */
let clockMs = Date.UTC(2025, 4, 1, 6, 0);
let nextId = 1;
let maxIntervals = 0;

function intervals(): number {
  let n = 0;
  for (const t of timers.values()) if (t.period !== undefined) n++;
  return n;
}

/**
 * Negative delays count as zero. The peak is updated only here because the number of periodic
 * timers can rise only when one is added.
 */
function addTimer(run: () => void, ms: number, periodic: boolean): number {
  const id = nextId++;
  timers.set(id, { at: clockMs + Math.max(0, ms), period: periodic ? ms : undefined, run });
  maxIntervals = Math.max(maxIntervals, intervals());
  return id;
}

/**
 * setImmediate is left unreplaced, so this waits one real turn of the event loop, letting the
 * promise callbacks a timer has set off run before the next timer is chosen.
 */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Fires every timer due up to and including the end, earliest first. The map is searched again
 * after each callback, so a 250 ms answer requested during a one-minute step still arrives within
 * that step.
 */
async function advance(ms: number): Promise<void> {
  const end = clockMs + ms;
  for (;;) {
    let nextIdKey: number | undefined;
    let next: VirtualTimer | undefined;
    // The strict comparison lets the earlier entry of the map win a tie, so timers due at the same
    // instant fire in the order they were added.
    for (const [id, t] of timers) if (t.at <= end && (!next || t.at < next.at)) [nextIdKey, next] = [id, t];
    if (!next || nextIdKey === undefined) break;
    // The clock moves before the callback runs, so delays set inside it count from its due time.
    clockMs = next.at;
    // The timer is removed or rescheduled before it runs, so a callback that clears its own
    // interval really ends it. Adding the period to the due time keeps intervals free of drift.
    if (next.period === undefined) timers.delete(nextIdKey);
    else next.at += next.period;
    next.run();
    await drain();
  }
  clockMs = end;
  await drain();
}

/**
 * Taken before the replacement below, as these are what gets restored at the end.
 */
const real = { setTimeout, setInterval, clearTimeout, clearInterval, now: Date.now };
Object.assign(globalThis, {
  setTimeout: (run: () => void, ms = 0) => addTimer(run, ms, false),
  setInterval: (run: () => void, ms = 0) => addTimer(run, ms, true),
  clearTimeout: (id: number) => timers.delete(id),
  clearInterval: (id: number) => timers.delete(id),
});
// Only Date.now follows virtual time; performance.now() stays real, which the wall-time figure
// needs.
Date.now = () => clockMs;

// Answers of the size the development service gives.
function stationsText(): string {
  const list = Array.from({ length: 40 }, (_, i) => {
    // Every seventh station, from the first, has no reading: 6 of the 40.
    const pm = i % 7 === 0 ? 'null' : (5 + i * 0.73).toFixed(1);
    return `{"codigo":"28079${String(i).padStart(3, '0')}","nombre":"Estación ${i}","lat":${(40 + i / 50).toFixed(4)},"lon":${(-3.9 + i / 40).toFixed(4)},"pm25":${pm}}`;
  });
  return `{"ok":true,"estaciones":[${list.join(',')}],"radio_km":75}`;
}
function historyText(): string {
  const dias = Array.from({ length: 90 }, (_, i) => {
    // Day numbers past the month's end roll over: i = 28 gives 1 March and i = 89 gives 1 May, the
    // day the clock starts on.
    const d = new Date(Date.UTC(2025, 1, 1 + i));
    return `{"dia":"${d.toISOString().slice(0, 10)}","pm25_ug":${(3 + (i % 11) * 0.91).toFixed(2)},"n":1440}`;
  });
  return `{"ok":true,"totales":{"mes_pm25":321.45,"mes_ant_pm25":402.1,"ano_pm25":1534.9,"total_pm25":4021.33,"total_n":129600,"desde":"2024-11-02"},"dias":[${dias.join(',')}]}`;
}
/**
 * Kept as text so that each answer is parsed anew and its parsing counts in the CPU figure.
 */
const BODIES = {
  dosis:
    '{"ok":true,"riesgo":"moderado","recomendacion":"Reduce la actividad intensa al aire libre.",' +
    '"totales_hoy":{"duracion_seg":3600,"dosis_pm25_ug":12.34,"dosis_no2_ug":20.5,"dosis_o3_ug":30.25,"n_lecturas":60},' +
    '"concentraciones":{"pm25":14.2,"pm10":22.0,"no2":31.5,"o3":48.0,"so2":2.1,"co":0.3},' +
    '"estacion":{"nombre":"Escuelas Aguirre","codigo":"28079008","dist_m":812.4,"fecha":"2025-05-01","hora":"07:00:00"},' +
    '"dosis_actual":{"tasa_m3h":0.8,"m3_inhalados":0.0133,"pm25_ug":0.19,"no2_ug":0.42,"o3_ug":0.64}}',
  fatiga:
    '{"ok":true,"noches_tropicales_ano":12,"fatiga_acumulada":3,"umbral_c":20.0,"estacion":{"nombre":"Retiro"}}',
  estaciones: stationsText(),
  historial: historyText(),
  perfil: '{"ok":true,"perfil":{"edad":41,"sexo":"M","ciudad":"Madrid","asma":false,"epoc":false}}',
};
const calls = { dosis: 0, fatiga: 0, estaciones: 0, historial: 0, perfil: 0 };

/**
 * Counts the request when it is made, not when answered. The setTimeout is the virtual one, so the
 * promise settles only while advance() runs.
 */
function answerLater(kind: keyof typeof BODIES): Promise<JsonMap> {
  calls[kind]++;
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      const value = parseJson(BODIES[kind]);
      if (isJsonMap(value)) resolve(value);
      else reject(new Error('not an object'));
    }, LATENCY_MS),
  );
}
Api.dosis = () => answerLater('dosis');
Api.fatiga = () => answerLater('fatiga');
Api.estacionesCerca = () => answerLater('estaciones');
Api.historial = () => answerLater('historial');
Api.perfil = () => answerLater('perfil');

const location = new FakeLocation();
setPlatform({
  secureStore: { read: async () => undefined, write: async () => {}, deleteAll: async () => {} },
  location,
  newCamera: () => new FakeCamera(),
  appSettings: new FakeAppSettings(),
});

function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const state = new _HomePageState();
let redraws = 0;
// The second callback queues redraws as microtasks, which drain() lets finish before the next
// timer fires.
state.attach(
  () => {
    redraws++;
  },
  (redraw) => queueMicrotask(redraw),
);
state.insert();
// One virtual second, room for four requests made one after another, since a timer due exactly at
// the end still fires.
await advance(LATENCY_MS * 4);

// Warm up for one simulated hour before the baseline, so JIT and first loads are behind us.
const WARMUP = 60;
for (let i = 0; i < WARMUP; i++) await advance(MINUTE);
const heapBefore = heapAfterGc();
/**
 * Subtracted later, so that warm-up requests don't count as measured cycles.
 */
const dosesBefore = calls.dosis;
const cpuBefore = process.cpuUsage();
const wallBefore = performance.now();
for (let i = 0; i < CYCLES; i++) {
  // Moves the phone a little each minute. The two remainders repeat together every 150 cycles, so
  // the positions stay a bounded set.
  location.fix = { latitude: 40.4168 + (i % 50) * 1e-4, longitude: -3.7038 - (i % 30) * 1e-4 };
  await advance(MINUTE);
}
/**
 * Read before the closing heap measurement, so the forced collections stay out of the CPU time.
 */
const cpu = process.cpuUsage(cpuBefore);
const wallMs = performance.now() - wallBefore;
const heapAfter = heapAfterGc();
const cycles = calls.dosis - dosesBefore;
/**
 * Read before remove(), while monitoring is still on.
 */
const liveIntervalsRunning = intervals();
state.remove();
// Gives pending one-shot timers ten virtual minutes to fire, so that the final count shows what
// outlives the state.
await advance(10 * MINUTE);

Object.assign(globalThis, real);
Date.now = real.now;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(`cycles run (simulated 24 h): ${cycles}`);
// These totals run from the start and include the warm-up hour, unlike the cycle count.
console.log(
  `refreshes: historial ${calls.historial}, estaciones ${calls.estaciones}, fatiga ${calls.fatiga}`,
);
console.log(`status at the end: ${state._estado}`);
console.log(`heap growth over the day after forced GC: ${kb(heapAfter - heapBefore)} (target < 1024 KB)`);
// cpuUsage gives microseconds: 2,880,000 over 1,440 cycles would print 2.000 ms.
console.log(
  `CPU per cycle (user+system, answers parsed included): ${((cpu.user + cpu.system) / cycles / 1000).toFixed(3)} ms`,
);
console.log(`wall per simulated cycle: ${(wallMs / cycles).toFixed(3)} ms; redraws: ${redraws}`);
console.log(`periodic timers: ${liveIntervalsRunning} while running, at most ${maxIntervals} at any time`);
console.log(`timers live after dispose: ${timers.size} (periodic ${intervals()})`);
