import { CompiledQuery } from 'kysely';
import { isPostgres } from './schema.js';
import type { Db } from './types.js';

/**
 * A statement of a hot path, written once in SQL with `?` for its values. Building a query with
 * Kysely cost more than running it on SQLite (tens of microseconds a statement); the text here
 * is made once, and both drivers prepare it once per connection (see database.ts).
 */
export class Statement<Row> {
  private readonly postgres: string;

  /** `postgres` where PostgreSQL needs another text (with `?` too). */
  constructor(
    private readonly sqlite: string,
    postgres = sqlite,
  ) {
    let n = 0;
    this.postgres = postgres.replace(/\?/g, () => `$${++n}`);
  }

  async all(db: Db, ...values: unknown[]): Promise<Row[]> {
    const { rows } = await db.executeQuery<Row>(CompiledQuery.raw(isPostgres(db) ? this.postgres : this.sqlite, values));
    return rows;
  }

  async first(db: Db, ...values: unknown[]): Promise<Row | undefined> {
    return (await this.all(db, ...values))[0];
  }
}

export const statement = <Row = Record<string, unknown>>(text: string, postgres?: string) => new Statement<Row>(text, postgres);
