// Cost of the JSON codec against the native JSON.parse / JSON.stringify on realistic service answers.
// Target: within 5x of the native functions. Prints figures only.
import { parseJson, writeJson } from '../src/service/json.ts';

// A deterministic generator, so runs compare.
let seed = 42;
/**
 * Every call advances the shared seed, so a value depends on how many calls came before it: one
 * more random field in station() shifts all later data. The modulus keeps the state in 0 to 2^31 -
 * 1 and the result in [0, 1); the first call turns 42 into 1250496027 and returns about 0.582.
 */
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const real = (lo: number, hi: number, digits = 4) => Number((lo + rnd() * (hi - lo)).toFixed(digits));
const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
const NAMES = [
  'València - Pista de Silla',
  'Burjassot - Facultats',
  'Alacant - El Pla',
  'Sevilla - Príncipe de Asturias',
];

function station(i: number) {
  return {
    codigo: `46${String(250000 + i)}`,
    nombre: `${pick(NAMES)} ${i}`,
    lat: real(36, 43, 6),
    lon: real(-9, 3, 6),
    dist_m: real(0, 75000, 1),
    pm25: rnd() < 0.1 ? null : real(1, 80, 1),
    fecha: '2024-05-01',
    hora: '13:00:00',
    concentraciones: {
      pm25: real(1, 80, 1),
      pm10: real(1, 120, 1),
      no2: real(1, 90, 1),
      o3: real(10, 160, 1),
    },
  };
}

/**
 * Adds one station and one day per step until the two arrays alone serialise to the target length.
 * Serialising everything again at each step is slow, but it happens before any timing starts.
 */
function answer(targetBytes: number) {
  const estaciones = [];
  const dias = [];
  for (let i = 0; JSON.stringify({ estaciones, dias }).length < targetBytes; i++) {
    estaciones.push(station(i));
    // The day stops at 28, so the date exists in every month: i = 13 gives 2024-02-14.
    dias.push({
      dia: `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      pm25_ug: real(0, 900, 3),
      n: i,
    });
  }
  return {
    ok: true,
    radio_km: 75,
    riesgo: 'moderado',
    recomendacion: 'Evita el ejercicio intenso cerca del tráfico',
    totales: { mes_pm25: 1234.567, total_n: 98765, desde: '2023-01-01' },
    estaciones,
    dias,
  };
}

/**
 * Returns the median in milliseconds, so a few calls stretched by garbage collection barely move
 * the figure.
 */
function timePerCall(fn: () => unknown): number {
  for (let i = 0; i < 5; i++) fn(); // warm up
  const samples: number[] = [];
  const until = performance.now() + 1500;
  while (performance.now() < until) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

console.log('size      op     ours (ms)  native (ms)  ratio');
for (const [label, bytes] of [
  ['50 KB', 50_000],
  ['1 MB', 1_000_000],
] as const) {
  const native = answer(bytes);
  const text = JSON.stringify(native);
  // The write row gives each writer the values its own side works with: writeJson gets what
  // parseJson returned, JSON.stringify the plain objects.
  const ours = parseJson(text);
  const rows: [string, () => unknown, () => unknown][] = [
    ['parse', () => parseJson(text), () => JSON.parse(text)],
    ['write', () => writeJson(ours), () => JSON.stringify(native)],
  ];
  for (const [op, mine, theirs] of rows) {
    const a = timePerCall(mine);
    const b = timePerCall(theirs);
    console.log(
      `${label.padEnd(9)} ${op}  ${a.toFixed(3).padStart(10)}  ${b.toFixed(3).padStart(11)}  ${(a / b).toFixed(2).padStart(5)}x`,
    );
  }
}
