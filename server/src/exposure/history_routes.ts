/*
 * Answers an account's history: PM2.5 sums by month, year and all time, and one entry for each
 * recent day that has measurements.
 */
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import type { Measurements } from '../storage/storage.ts';
import { dateOfDayNumber, dayNumber, formatDate, localDateOf } from '../time/local_time.ts';
import { dose } from './dose_routes.ts';

export const HISTORY_DAYS = 14;

export interface HistoryRouteOptions {
  measurements: Measurements;
  auth: onRequestAsyncHookHandler;
  timeZone: string;
  now: () => number;
}

export function historyRoutes(app: FastifyInstance, options: HistoryRouteOptions): void {
  const { measurements, auth, timeZone, now } = options;

  app.get('/historial.php', { onRequest: auth }, async (request) => {
    const today = localDateOf(now(), timeZone);
    const todayNumber = dayNumber(today);
    // Ascending and ending today: when today is day 20000 the list runs from 19987 to 20000. It
    // must stay consecutive, since the sums are read as a range from its first to its last day.
    const days = Array.from({ length: HISTORY_DAYS }, (_, i) => todayNumber - HISTORY_DAYS + 1 + i);
    // The result's days follow the order of the list passed in, so the same index pairs them
    // below.
    const h = await measurements.history(request.userId, today, days);
    return {
      ok: true,
      totales: {
        mes_pm25: dose(h.month.pm25),
        mes_ant_pm25: dose(h.previousMonth.pm25),
        ano_pm25: dose(h.year.pm25),
        total_pm25: dose(h.allTime.pm25),
        total_n: h.allTime.n,
        desde: h.firstMs === undefined ? undefined : formatDate(localDateOf(h.firstMs, timeZone)),
      },
      dias: days.flatMap((day, i) =>
        h.days[i].n > 0 ? [{ dia: formatDate(dateOfDayNumber(day)), pm25_ug: dose(h.days[i].pm25) }] : [],
      ),
    };
  });
}
