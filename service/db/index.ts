import type Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Code not yet on the data layer prepares its SQL where it uses it; preparing is the costly part,
 * so each distinct text is prepared once and the statement reused (they are never iterated
 * concurrently, as every such call runs to completion synchronously).
 */
export function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, ReturnType<typeof prepare>>();
  db.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = prepare(source);
      if (cache.size < 500) cache.set(source, statement);
    }
    return statement;
  }) as typeof db.prepare;
}
