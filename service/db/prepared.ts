import type { Compilable, CompiledQuery, Kysely, RawBuilder } from 'kysely';
import type { Tables } from './tables.ts';

/** Where a query runs: the store's Kysely instance, or an open transaction of it. */
export type Executor = Kysely<Tables>;

/** Stands in for a value while a query is compiled; replaced by the call's value on every run. */
class Slot {
  constructor(readonly name: string) {}
}

export interface Prepared<A, R> {
  all(args: A, via?: Executor): Promise<R[]>;
  first(args: A, via?: Executor): Promise<R | undefined>;
  /** Rows the statement changed */
  run(args: A, via?: Executor): Promise<number>;
}

/**
 * A query built and compiled once, executed many times: `build` receives named stand-ins for the
 * values (`p.mobile`) and the compiled SQL keeps a parameter where each was used. The SQL text is
 * the same on every run, so the driver's prepared statement is reused as well. Only values may be
 * stand-ins: a value that changes the SQL's shape (a list for `in`, a null for `is`) needs a
 * query built per call.
 */
export function prepared<A extends object, R>(db: Executor, build: (p: A) => Compilable<R> | RawBuilder<R>): Prepared<A, R> {
  const stand = new Proxy({}, { get: (_target, name) => new Slot(String(name)) }) as A;
  const query = build(stand);
  // A `sql` text (a per-engine branch) compiles against the instance; the builder's queries by themselves.
  const compiled = 'isRawBuilder' in query ? query.compile(db) : query.compile();
  const slots = compiled.parameters.map((value) => (value instanceof Slot ? value.name : null));
  const bind = (args: A): CompiledQuery<R> => ({
    ...compiled,
    parameters: compiled.parameters.map((value, i) => {
      const name = slots[i];
      if (name === null) return value;
      const given = (args as Record<string, unknown>)[name];
      if (given === undefined) throw new TypeError(`no value for ${name}`);
      return given;
    }),
  });
  return {
    async all(args, via = db) {
      return (await via.executeQuery(bind(args))).rows;
    },
    async first(args, via = db) {
      return (await via.executeQuery(bind(args))).rows[0];
    },
    async run(args, via = db) {
      return Number((await via.executeQuery(bind(args))).numAffectedRows ?? 0n);
    },
  };
}
