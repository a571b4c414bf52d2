import type { ActionStatus, ScheduledAction, ScheduledKind } from './scheduledStore';

/** A row of scheduled_actions as both databases hand it out (SQLite's late as 0 or 1). */
export type ScheduledRow = {
  id: number;
  kind: ScheduledKind;
  target: number | null;
  push_message: string | null;
  confirmed_phones: number | null;
  confirmed_streams: number | null;
  title: string;
  due_at: number;
  created_by: string;
  created_at: number;
  status: ActionStatus;
  attempts: number;
  last_error: string | null;
  retry_at: number;
  ran_at: number | null;
  late: number | boolean;
  result: string | null;
};

export const actionOf = (row: ScheduledRow): ScheduledAction => ({
  id: Number(row.id),
  kind: row.kind,
  target: row.target === null ? null : Number(row.target),
  push: row.push_message,
  reach:
    row.confirmed_phones === null || row.confirmed_streams === null
      ? null
      : { phones: Number(row.confirmed_phones), streams: Number(row.confirmed_streams) },
  title: row.title,
  dueAt: Number(row.due_at),
  by: row.created_by,
  at: Number(row.created_at),
  status: row.status,
  attempts: Number(row.attempts),
  lastError: row.last_error,
  retryAt: Number(row.retry_at),
  ranAt: row.ran_at === null ? null : Number(row.ran_at),
  late: row.late === true || row.late === 1,
  result: row.result,
});

/** The message of a stored push, written by this service from a JSON object. */
export const messageOf = (json: string): Record<string, unknown> =>
  JSON.parse(json) as Record<string, unknown>;

/** A draft whose publish is due is gone when someone published or deleted it meanwhile: that try cannot succeed. */
export const noDraft = (id: number | null) => `draft ${String(id)} is gone: it was published or deleted`;
export const noArticle = (id: number | null) => `article ${String(id)} is gone: it was deleted`;
