import { PostgresAdapter } from 'kysely';
import type { Compilable, CompiledQuery, DialectAdapter, Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { nameStatement } from './statement-names.ts';

/*
 * Kysely builds and compiles a query afresh on every call: for the light operations that is a
 * sixth of their time. A hot query is built once per dialect with stand-ins for its values, and
 * each run sends the compiled SQL with the values of that run in their places. The SQL text stays
 * the same, so SQLite's statement cache keeps serving it, and PostgreSQL runs it as a named
 * statement.
 */

/** A stand-in that marks where a run's value goes. */
class Slot {
  constructor(readonly index: number) {}
}

/** Where each compiled parameter comes from: a run's value (by position) or a constant of the query. */
type Source = { readonly slot: number } | { readonly constant: unknown };

interface Prepared {
  readonly query: CompiledQuery;
  readonly sources: readonly Source[];
}

/** A database or a transaction: anything that runs queries. */
type Runner = Pick<Kysely<Database>, 'executeQuery' | 'getExecutor'>;

export interface CompiledSelect<Args extends readonly unknown[], Row> {
  /** The rows for these values, on `db` or inside a transaction. */
  rows(db: Runner, ...args: Args): Promise<Row[]>;
  /** The first row, or undefined. */
  first(db: Runner, ...args: Args): Promise<Row | undefined>;
}

/**
 * Compiles `build` once per dialect. `build` receives stand-ins for the values, in the order of
 * `Args`; each may be used once, as a plain value of the query (a comparison, a value written).
 */
export function compiledQuery<Args extends readonly unknown[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
): CompiledSelect<Args, Row> {
  const byDialect = new WeakMap<DialectAdapter, Prepared>();

  function prepare(db: Runner): Prepared {
    const adapter = db.getExecutor().adapter;
    const known = byDialect.get(adapter);
    if (known) return known;
    const slots = Array.from({ length: build.length - 1 }, (_, index) => new Slot(index));
    const query = build(db as Kysely<Database>, ...(slots as unknown as Args)).compile();
    const sources = query.parameters.map((value): Source =>
      value instanceof Slot ? { slot: value.index } : { constant: value },
    );
    const used = sources.filter((source) => 'slot' in source).length;
    if (used !== slots.length) throw new Error(`a compiled query uses ${used} of its ${slots.length} values`);
    if (adapter instanceof PostgresAdapter) nameStatement(query.sql);
    const prepared = { query, sources };
    byDialect.set(adapter, prepared);
    return prepared;
  }

  async function rows(db: Runner, ...args: Args): Promise<Row[]> {
    const { query, sources } = prepare(db);
    const parameters = sources.map((source) => ('slot' in source ? args[source.slot] : source.constant));
    const result = await db.executeQuery<Row>({ ...query, parameters } as CompiledQuery<Row>);
    return result.rows;
  }

  return {
    rows,
    first: async (db, ...args) => (await rows(db, ...args))[0],
  };
}
