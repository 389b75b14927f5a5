import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import {
  addDays,
  addMonths,
  formatDate,
  type LocalDate,
  localDateOf,
  startOfLocalDay,
} from '../time/local_time.ts';
import { dose } from './dose_routes.ts';
import type { MeasurementStore } from './measurement_store.ts';

export const HISTORY_DAYS = 14;

export interface HistoryRouteOptions {
  measurements: MeasurementStore;
  auth: onRequestAsyncHookHandler;
  timeZone: string;
  now: () => number;
}

export function historyRoutes(app: FastifyInstance, options: HistoryRouteOptions): void {
  const { measurements, auth, timeZone, now } = options;
  const start = (date: LocalDate) => startOfLocalDay(date, timeZone);

  app.get('/historial.php', { onRequest: auth }, async (request) => {
    const user = request.userId;
    const nowMs = now();
    const today = localDateOf(nowMs, timeZone);
    const month = { ...today, day: 1 };
    const sum = (from: number, to: number) => measurements.totalsBetween(user, from, to);
    const all = sum(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    const first = measurements.firstMeasurementMs(user);

    const dias = [];
    for (let i = HISTORY_DAYS - 1; i >= 0; i--) {
      const day = addDays(today, -i);
      const t = sum(start(day), start(addDays(day, 1)));
      if (t.n > 0) dias.push({ dia: formatDate(day), pm25_ug: dose(t.pm25) });
    }
    return {
      ok: true,
      totales: {
        mes_pm25: dose(sum(start(month), start(addMonths(month, 1))).pm25),
        mes_ant_pm25: dose(sum(start(addMonths(month, -1)), start(month)).pm25),
        ano_pm25: dose(
          sum(
            start({ year: today.year, month: 1, day: 1 }),
            start({ year: today.year + 1, month: 1, day: 1 }),
          ).pm25,
        ),
        total_pm25: dose(all.pm25),
        total_n: all.n,
        desde: first === undefined ? undefined : formatDate(localDateOf(first, timeZone)),
      },
      dias,
    };
  });
}
