import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { storageUnavailable } from '../http/replies.ts';
import { addMonths, dateOfDayNumber, dayNumber, formatDate, localDateOf } from '../time/local_time.ts';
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
  const { totals } = measurements;

  app.get('/historial.php', { onRequest: auth }, async (request) => {
    // Sums that miss measurements would be wrong figures; a refusal is better.
    if (!totals.current) throw storageUnavailable();
    const user = request.userId;
    const today = localDateOf(now(), timeZone);
    const todayNumber = dayNumber(today);
    const all = totals.ofAllTime(user);
    const first = measurements.firstMeasurementMs(user);

    const dias = [];
    for (let day = todayNumber - HISTORY_DAYS + 1; day <= todayNumber; day++) {
      const t = totals.ofDay(user, day);
      if (t.n > 0) dias.push({ dia: formatDate(dateOfDayNumber(day)), pm25_ug: dose(t.pm25) });
    }
    return {
      ok: true,
      totales: {
        mes_pm25: dose(totals.ofMonth(user, today).pm25),
        mes_ant_pm25: dose(totals.ofMonth(user, addMonths(today, -1)).pm25),
        ano_pm25: dose(totals.ofYear(user, today.year).pm25),
        total_pm25: dose(all.pm25),
        total_n: all.n,
        desde: first === undefined ? undefined : formatDate(localDateOf(first, timeZone)),
      },
      dias,
    };
  });
}
