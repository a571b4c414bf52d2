import type { FastifyInstance } from 'fastify';

import { refused, type Result } from '../../../../contract/result';
import type { ActivityLog } from '../../storage/activityLog';
import { pageUser, sendPage } from '../shared/sendPage';
import { timeText } from '../shared/timeText';
import { activityCsv } from './activityCsv';
import { activityPage } from './activityPage';

const dayMs = 24 * 60 * 60 * 1000;

/** More than a busy newsroom records in years; a wider export is refused rather than cut short. */
export const maxCsvRows = 100_000;

const datePattern = /^\d{4}-\d{2}-\d{2}$/;

/** The days `from` to `to`, both whole and in UTC, as milliseconds from the first up to the end of the last. */
function dayRange(from: unknown, to: unknown): Result<{ fromMs: number; toMs: number }> {
  const start = typeof from === 'string' && datePattern.test(from) ? Date.parse(`${from}T00:00:00Z`) : NaN;
  const end = typeof to === 'string' && datePattern.test(to) ? Date.parse(`${to}T00:00:00Z`) : NaN;
  if (Number.isNaN(start) || Number.isNaN(end))
    return refused('Give from and to as dates, such as 2026-12-01');
  if (end < start) return refused('The range ends before it starts');
  return { ok: true, fromMs: start, toMs: end + dayMs };
}

/** The latest actions of everyone, through the console, the API and the admin tool alike, and their export. */
export async function activityRoutes(
  app: FastifyInstance,
  options: { activity: ActivityLog; now: () => Date },
): Promise<void> {
  app.get('/console/activity', async (request, reply) =>
    sendPage(
      reply,
      activityPage(pageUser(request), await options.activity.latest(200), timeText, options.now()),
    ),
  );
  // The whole record, with every account's addresses: an admin's.
  app.get<{ Querystring: { from?: string; to?: string } }>(
    '/console/activity.csv',
    async (request, reply) => {
      if (pageUser(request).role !== 'admin') {
        return reply.code(403).send({ error: 'Only an admin exports the activity' });
      }
      const { from, to } = request.query;
      const range = dayRange(from, to);
      if (!range.ok) return reply.code(400).send({ error: range.reason });
      const entries = await options.activity.between(range.fromMs, range.toMs, maxCsvRows + 1);
      if (entries.length > maxCsvRows) {
        return reply
          .code(400)
          .send({ error: `The range holds more than ${maxCsvRows} entries; export a shorter one` });
      }
      return reply
        .header('content-type', 'text/csv; charset=utf-8; header=present')
        .header('content-disposition', `attachment; filename="activity-${from}-to-${to}.csv"`)
        .header('cache-control', 'no-store')
        .send(activityCsv(entries));
    },
  );
}
