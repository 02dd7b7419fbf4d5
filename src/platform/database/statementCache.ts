/** How many prepared statements a connection keeps: more than the app's distinct SQL texts in use at once. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * A connection's prepared statements by SQL text, so a text run again is not compiled again.
 * Past the limit the least recently used one leaves; its owner finalizes what `set` hands back.
 */
export type StatementCache<S> = {
  /** The statement for this text, now the most recently used; undefined when none is kept. */
  get(sql: string): S | undefined;
  /** Keeps the statement; returns the one pushed out to make room, if any. */
  set(sql: string, statement: S): S | undefined;
  /** Empties the cache and returns every statement it held, to finalize before closing. */
  clear(): S[];
};

export function createStatementCache<S>(limit: number = STATEMENT_CACHE_SIZE): StatementCache<S> {
  // A Map iterates in insertion order: re-inserting on each use keeps the oldest first.
  const statements = new Map<string, S>();
  return {
    get(sql) {
      const statement = statements.get(sql);
      if (statement !== undefined) {
        statements.delete(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
    set(sql, statement) {
      statements.delete(sql);
      statements.set(sql, statement);
      if (statements.size <= limit) return undefined;
      const [oldest, evicted] = statements.entries().next().value as [string, S];
      statements.delete(oldest);
      return evicted;
    },
    clear() {
      const all = [...statements.values()];
      statements.clear();
      return all;
    },
  };
}
