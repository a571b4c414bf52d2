/*
 * Keeps pushes that need approval as rows of one table, which go from waiting to a decision and,
 * when an approval is taken back, to waiting again. Each change is a single UPDATE that tests the
 * old state in its WHERE, so instances need no lock of their own.
 */
import type { PostgresPool } from '../../storage/postgresPool';
import type { PushApprovalStore, PushRequest } from './pushApprovalStore';

/**
 * The time is read as a string, the way the driver hands over 64-bit integers.
 */
type Row = Omit<PushRequest, 'askedAt'> & { askedAt: string };

/**
 * PostgreSQL folds unquoted names to lower case, so without the quotes `askedBy` would be
 * undefined.
 */
const columns = 'id, message, title, asked_by AS "askedBy", asked_at AS "askedAt"';
const requestOf = (row: Row): PushRequest => ({ ...row, askedAt: Number(row.askedAt) });

/** One decision counts on every instance: the update takes only a push still waiting. */
export function createPostgresPushApprovalStore(pool: PostgresPool): PushApprovalStore {
  return {
    async ask(message, title, by, at) {
      const { rows } = await pool.query<{ id: number }>(
        'INSERT INTO push_approvals (message, title, asked_by, asked_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [JSON.stringify(message), title, by, at],
      );
      return Number(rows[0]?.id);
    },
    async waiting() {
      const { rows } = await pool.query<Row>(
        `SELECT ${columns} FROM push_approvals WHERE state = 'waiting' ORDER BY id`,
      );
      return rows.map(requestOf);
    },
    async decide(id, decision, by, at) {
      const { rows } = await pool.query<Row>(
        `UPDATE push_approvals SET state = $1, decided_by = $2, decided_at = $3
         WHERE id = $4 AND state = 'waiting' RETURNING ${columns}`,
        [decision, by, at, id],
      );
      // No row means an unknown id or a push already decided on.
      return rows[0] === undefined ? null : requestOf(rows[0]);
    },
    async reopen(id, by) {
      const { rowCount } = await pool.query(
        `UPDATE push_approvals SET state = 'waiting', decided_by = NULL, decided_at = NULL
         WHERE id = $1 AND state = 'approved' AND decided_by = $2`,
        [id, by],
      );
      return rowCount === 1;
    },
  };
}
