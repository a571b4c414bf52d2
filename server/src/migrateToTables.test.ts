/*
 * Compares the tables of a new SQLite database with the two lists of `migrateTo`, so that a table
 * added to the schema fails here until it is put in one.
 */
import { openDatabase } from './storage/db';
import { carriedTables, uncarriedTables } from './migrateTo';

describe("migrate-to's tables", () => {
  it('names every table of the SQLite schema as carried or as deliberately left behind, and no other', () => {
    const { db } = openDatabase(':memory:');
    const tables = db
      .prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    db.close();
    // A table named in both lists would appear twice and fail too.
    expect([...carriedTables, ...uncarriedTables].sort()).toEqual(tables);
  });
});
