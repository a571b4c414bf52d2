import pg from 'pg';

import { type PostgresCluster, startPostgresCluster } from '../testing/postgresCluster';
import { migratePostgres } from './postgresSchema';

describe('the PostgreSQL schema', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  afterAll(() => cluster?.stop());

  it('keeps the accounts and drafts of the schema before contributors, each draft written by its last saver', async () => {
    const pool = new pg.Pool({ connectionString: await cluster.createDatabase(), max: 1 });
    const noSeed = async () => {};
    try {
      await migratePostgres(pool, noSeed);
      const { rows } = await pool.query<{ version: number }>(
        'SELECT max(version) AS version FROM schema_migrations',
      );
      await pool.query(`
        DROP TABLE push_approvals;
        ALTER TABLE drafts DROP COLUMN author, DROP COLUMN review, DROP COLUMN review_note;
        ALTER TABLE accounts DROP CONSTRAINT accounts_role_check,
          ADD CONSTRAINT accounts_role_check CHECK (role IN ('editor', 'admin'));
        DELETE FROM schema_migrations WHERE version = ${Number(rows[0]?.version)};
        INSERT INTO accounts VALUES ('ann', 'Ann', 'admin', 'h', 1);
        INSERT INTO drafts (title, saved_by, saved_at) VALUES ('Menu', 'ann', 2);
      `);
      const contributor = "INSERT INTO accounts VALUES ('cy', 'Cy', 'contributor', 'h', 1)";
      await expect(pool.query(contributor)).rejects.toThrow('accounts_role_check');
      expect(await migratePostgres(pool, noSeed)).toEqual({ created: false });
      await pool.query(contributor);
      await expect(pool.query("UPDATE accounts SET role = 'boss'")).rejects.toThrow('accounts_role_check');
      expect((await pool.query('SELECT name, role FROM accounts ORDER BY name')).rows).toEqual([
        { name: 'ann', role: 'admin' },
        { name: 'cy', role: 'contributor' },
      ]);
      expect((await pool.query('SELECT title, author, review, review_note FROM drafts')).rows).toEqual([
        { title: 'Menu', author: 'ann', review: 'draft', review_note: null },
      ]);
    } finally {
      await pool.end();
    }
  });
});
