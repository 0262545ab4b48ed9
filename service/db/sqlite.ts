import {
  CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection, type Dialect, type Driver, type Kysely, type QueryResult,
} from 'kysely';
import type Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * Set while a transaction's own work runs. On the one SQLite connection, a query of that work sent
 * to the store instead of the transaction would wait for the transaction to end, forever; it fails
 * at once instead. (On PostgreSQL it would run outside the transaction.)
 */
export const inTransaction = new AsyncLocalStorage<true>();

/** Distinct statement texts kept prepared; the service has a few hundred. */
const CACHED_STATEMENTS = 1000;

/**
 * One better-sqlite3 connection, its statements prepared once per SQL text. Every query runs
 * synchronously the moment it holds the connection, so a transaction whose callback awaits only
 * its own queries runs to its end before any other request's code.
 */
class Connection implements DatabaseConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(readonly raw: Database.Database) {}

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      if (this.statements.size < CACHED_STATEMENTS) this.statements.set(sql, statement);
    }
    return statement;
  }

  executeQuery<R>({ sql, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    const inTransaction = this.raw.inTransaction;
    try {
      const statement = this.statement(sql);
      if (statement.reader) return Promise.resolve({ rows: statement.all(...parameters) as R[] });
      const { changes, lastInsertRowid } = statement.run(...parameters);
      return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) });
    } catch (error) {
      // A failure that ended the transaction (SQLITE_FULL and the like) tells Kysely not to roll back again.
      if (inTransaction && !this.raw.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used on SQLite');
  }
}

/** Hands out the one connection in turn: a transaction keeps it until it ends. */
class SqliteDriver implements Driver {
  private queue: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;
  private readonly connection: Connection;
  /** True from BEGIN to COMMIT or ROLLBACK of a data-layer transaction */
  transactionOpen = false;

  constructor(raw: Database.Database, private readonly owned: boolean) {
    this.connection = new Connection(raw);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (inTransaction.getStore()) throw new Error('a query inside a transaction must run on the transaction');
    const previous = this.queue;
    let release!: () => void;
    this.queue = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    this.release = release;
    return this.connection;
  }

  // IMMEDIATE takes the write lock at BEGIN: two processes that read and then write in one
  // transaction would otherwise each hold a read lock and neither could upgrade it.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
    this.transactionOpen = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.transactionOpen = false;
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.transactionOpen = false;
    if (this.connection.raw.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(): Promise<void> {
    const release = this.release;
    this.release = null;
    release?.();
  }

  async destroy(): Promise<void> {
    if (this.owned) this.connection.raw.close();
  }
}

export interface SqliteDialect extends Dialect {
  /** Whether a data-layer transaction is open on the connection right now */
  transactionOpen(): boolean;
}

/** Kysely's SQLite compiler and adapter over our own driver. `owned`: close the connection with Kysely. */
export function sqliteDialect(raw: Database.Database, owned: boolean): SqliteDialect {
  const driver = new SqliteDriver(raw, owned);
  return {
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    transactionOpen: () => driver.transactionOpen,
  };
}
