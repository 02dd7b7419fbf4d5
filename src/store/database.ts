import type { RawConnection as PlatformConnection, RawResult, SqlParams, SqlRow } from '@/platform/database/types';

export type { RawResult, SqlParams, SqlRow };

/** What the handle needs of a connection; one that cannot delete its file has no `remove`. */
export type RawConnection = Omit<PlatformConnection, 'remove'> & Partial<Pick<PlatformConnection, 'remove'>>;

/** Called after a commit with the distinct tables it touched, in first-touch order. */
export type ChangeListener = (tables: string[]) => void;

interface Statements {
  execute(sql: string, params?: SqlParams): Promise<RawResult>;
  all<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  get<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T | null>;
}

/** Given to transaction work; its statements run inside that transaction only. */
export interface Transaction extends Statements {
  /** Records tables as changed, for the listeners notified after COMMIT. */
  touch(...tables: string[]): void;
}

export interface Database extends Statements {
  /**
   * Runs work in one BEGIN IMMEDIATE transaction. Work must use only the
   * handle it is given: the database's own members would queue behind it.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T> | T): Promise<T>;
  subscribe(listener: ChangeListener): () => void;
  close(): Promise<void>;
  /** Deletes the file; does nothing when the connection cannot delete. */
  remove(): Promise<void>;
}

export interface CreateDatabaseOptions {
  /** Where a failing listener is reported; the commit it follows stands. */
  onListenerError?: (error: unknown) => void;
}

function reportListenerError(error: unknown): void {
  console.warn('[Database] Un suscriptor de cambios falló:', error instanceof Error ? error.message : error);
}

function statementsOver(execute: Statements['execute']): Statements {
  return {
    execute,
    async all<T extends object = SqlRow>(sql: string, params: SqlParams = []) {
      return (await execute(sql, params)).rows as T[];
    },
    async get<T extends object = SqlRow>(sql: string, params: SqlParams = []) {
      return ((await execute(sql, params)).rows[0] as T | undefined) ?? null;
    },
  };
}

/** Runs units one after another, first in first out; a failed unit reaches only its caller. */
function createQueue() {
  // Settles (never rejects) when the last queued unit has finished.
  let tail: Promise<unknown> = Promise.resolve();
  return function enqueue<T>(unit: () => Promise<T>): Promise<T> {
    const result = tail.then(unit);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}

/** A handle whose statements run on `execute` only until `close` is called. */
function transactionHandle(execute: Statements['execute'], touch: Transaction['touch']) {
  let open = true;
  // A handle kept past its transaction would run statements outside the queue.
  const guardedExecute = (sql: string, params: SqlParams = []) =>
    open ? execute(sql, params) : Promise.reject(new Error('La transacción ya terminó'));
  const tx: Transaction = { ...statementsOver(guardedExecute), touch };
  return { tx, close: () => (open = false) };
}

export function createDatabase(raw: RawConnection, options: CreateDatabaseOptions = {}): Database {
  const onListenerError = options.onListenerError ?? reportListenerError;
  const listeners = new Set<ChangeListener>();
  const enqueue = createQueue();

  function notify(tables: string[]): void {
    for (const listener of [...listeners]) {
      try {
        listener([...tables]);
      } catch (error) {
        onListenerError(error);
      }
    }
  }

  async function runTransaction<T>(work: (tx: Transaction) => Promise<T> | T): Promise<T> {
    await raw.execute('BEGIN IMMEDIATE');
    const touched = new Set<string>();
    const { tx, close } = transactionHandle(
      (sql, params) => raw.execute(sql, params),
      (...tables) => {
        for (const table of tables) touched.add(table);
      },
    );

    let result: T;
    try {
      result = await work(tx);
      await raw.execute('COMMIT');
    } catch (error) {
      try {
        await raw.execute('ROLLBACK');
      } catch {
        // The caller needs the failure that caused the rollback, not the rollback's own.
      }
      throw error;
    } finally {
      close();
    }
    if (touched.size > 0) notify([...touched]);
    return result;
  }

  const execute = (sql: string, params: SqlParams = []) => enqueue(() => raw.execute(sql, params));

  return {
    ...statementsOver(execute),
    transaction: (work) => enqueue(() => runTransaction(work)),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close: () => enqueue(() => raw.close()),
    remove: () => enqueue(async () => {
      await raw.remove?.();
    }),
  };
}

/**
 * The database as seen from inside one open transaction, so that code written against a
 * Database (repositories, ledger, pet) can make many changes that commit or roll back together.
 * Its statements run in that transaction, in order; its own transactions become savepoints, so
 * one that fails undoes only its own statements, as it would on its own. Listeners hear of the
 * changes once, when the enclosing transaction commits.
 */
export function databaseWithin(outer: Transaction, subscribe: Database['subscribe']): Database {
  const enqueue = createQueue();
  let savepoints = 0;
  const execute = (sql: string, params: SqlParams = []) => enqueue(() => outer.execute(sql, params));
  const refuse = () => Promise.reject(new Error('La base no se cierra desde dentro de una transacción'));

  async function runSavepoint<T>(work: (tx: Transaction) => Promise<T> | T): Promise<T> {
    savepoints += 1;
    const name = `sp${savepoints}`;
    await outer.execute(`SAVEPOINT ${name}`);
    const { tx, close } = transactionHandle(outer.execute, outer.touch);
    try {
      const result = await work(tx);
      await outer.execute(`RELEASE ${name}`);
      return result;
    } catch (error) {
      try {
        await outer.execute(`ROLLBACK TO ${name}`);
        await outer.execute(`RELEASE ${name}`);
      } catch {
        // The caller needs the failure that caused the rollback, not the rollback's own.
      }
      throw error;
    } finally {
      close();
    }
  }

  return {
    ...statementsOver(execute),
    transaction: (work) => enqueue(() => runSavepoint(work)),
    subscribe,
    close: refuse,
    remove: refuse,
  };
}

