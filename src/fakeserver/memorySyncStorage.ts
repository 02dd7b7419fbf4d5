import { ENTITY_NAMES } from '@/store/catalogue';
import type {
  ChangedRow,
  ConflictRow,
  OpOutcome,
  PiluRow,
  SyncRow,
  SyncStorage,
  SyncTableName,
  UserSyncSnapshot,
  UserSyncTables,
} from './serverStorage';

const SYNC_TABLES: readonly SyncTableName[] = [...ENTITY_NAMES, 'movimientos', 'pilu_eventos'];

type Entry = { row: SyncRow; key: string | null };
type LogEntry = { seq: number; table: SyncTableName | 'pilu'; id: string };

interface UserData {
  rows: Map<SyncTableName, Map<string, Entry>>;
  /** Uniqueness key to row id, per table. */
  keys: Map<SyncTableName, Map<string, string>>;
  /** Annulled movement id to the id of its annulment. */
  annulments: Map<string, string>;
  pilu: PiluRow | null;
  outcomes: Map<string, OpOutcome>;
  conflicts: ConflictRow[];
  /** Every row change in `row_seq` order; entries a later change superseded are skipped when read. */
  log: LogEntry[];
}

const PILU_LOG_ID = '';

function emptyUser(): UserData {
  return {
    rows: new Map(SYNC_TABLES.map((table) => [table, new Map()])),
    keys: new Map(SYNC_TABLES.map((table) => [table, new Map()])),
    annulments: new Map(),
    pilu: null,
    outcomes: new Map(),
    conflicts: [],
    log: [],
  };
}

// First index whose seq is greater than `seq`.
function firstAfter(log: readonly LogEntry[], seq: number): number {
  let low = 0;
  let high = log.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((log[middle] as LogEntry).seq <= seq) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Synced data held in memory. A unit keeps an undo journal of its own writes, so undoing a refused
 * operation costs as much as the operation did, whatever the size of the user's data.
 */
export interface MemorySyncStorage extends SyncStorage {
  /** Drops the user's tables once the user's calls in progress have ended. */
  forget(userId: string): Promise<void>;
}

export function createMemorySyncStorage(): MemorySyncStorage {
  const users = new Map<string, UserSyncTables>();
  const queues = new Map<string, Promise<unknown>>();
  let rowSeq = 0;

  function tablesFor(): UserSyncTables {
    let data = emptyUser();
    const journal: Array<() => void> = [];
    let depth = 0;
    const remember = (undo: () => void) => {
      if (depth > 0) journal.push(undo);
    };

    const rowsOf = (table: SyncTableName) => data.rows.get(table) as Map<string, Entry>;
    const keysOf = (table: SyncTableName) => data.keys.get(table) as Map<string, string>;

    function logChange(table: SyncTableName | 'pilu', id: string, seq: number) {
      const at = firstAfter(data.log, seq);
      data.log.splice(at, 0, { seq, table, id });
      remember(() => data.log.splice(at, 1));
    }

    function setKey(table: SyncTableName, id: string, from: string | null, to: string | null) {
      const keys = keysOf(table);
      if (from !== null && keys.get(from) === id) keys.delete(from);
      if (to !== null) keys.set(to, id);
    }

    function indexAnnulment(row: SyncRow) {
      const target = row.anula_id;
      if (typeof target !== 'string') return;
      data.annulments.set(target, row.id);
      remember(() => data.annulments.delete(target));
    }

    function current(entry: LogEntry): ChangedRow | null {
      if (entry.table === 'pilu') {
        return data.pilu?.row_seq === entry.seq ? { table: 'pilu', row: { ...data.pilu } } : null;
      }
      const found = rowsOf(entry.table).get(entry.id);
      return found?.row.row_seq === entry.seq ? { table: entry.table, row: { ...found.row } } : null;
    }

    return {
      get: async (table, id) => {
        const entry = rowsOf(table).get(id);
        return entry === undefined ? null : { ...entry.row };
      },
      findByKey: async (table, key) => {
        const id = keysOf(table).get(key);
        const entry = id === undefined ? undefined : rowsOf(table).get(id);
        return entry === undefined ? null : { ...entry.row };
      },
      annulmentOf: async (movementId) => {
        const id = data.annulments.get(movementId);
        const entry = id === undefined ? undefined : rowsOf('movimientos').get(id);
        return entry === undefined ? null : { ...entry.row };
      },
      insert: async (table, row, key) => {
        const rows = rowsOf(table);
        if (rows.has(row.id)) throw new Error(`${table} ${row.id} exists`);
        rows.set(row.id, { row: { ...row }, key });
        setKey(table, row.id, null, key);
        remember(() => {
          rows.delete(row.id);
          setKey(table, row.id, key, null);
        });
        if (table === 'movimientos') indexAnnulment(row);
        logChange(table, row.id, row.row_seq);
      },
      update: async (table, id, changes, key) => {
        const rows = rowsOf(table);
        const before = rows.get(id);
        if (before === undefined) throw new Error(`${table} ${id} missing`);
        const after: Entry = { row: { ...before.row, ...changes, id }, key: key === undefined ? before.key : key };
        rows.set(id, after);
        setKey(table, id, before.key, after.key);
        remember(() => {
          rows.set(id, before);
          setKey(table, id, after.key, before.key);
        });
        if (after.row.row_seq !== before.row.row_seq) logChange(table, id, after.row.row_seq);
      },
      pilu: async () => (data.pilu === null ? null : { ...data.pilu }),
      savePilu: async (row) => {
        const before = data.pilu;
        data.pilu = { ...row };
        remember(() => {
          data.pilu = before;
        });
        if (before?.row_seq !== row.row_seq) logChange('pilu', PILU_LOG_ID, row.row_seq);
      },
      outcome: async (opId) => {
        const outcome = data.outcomes.get(opId);
        return outcome === undefined ? null : { ...outcome };
      },
      recordOutcome: async (opId, outcome) => {
        const before = data.outcomes.get(opId);
        data.outcomes.set(opId, { ...outcome });
        remember(() => {
          if (before === undefined) data.outcomes.delete(opId);
          else data.outcomes.set(opId, before);
        });
      },
      conflicts: async () => structuredClone(data.conflicts),
      addConflict: async (conflict) => {
        data.conflicts.push(structuredClone(conflict));
        remember(() => data.conflicts.pop());
      },
      changedAfter: async (cursor, limit) => {
        const found: ChangedRow[] = [];
        for (let at = firstAfter(data.log, cursor); at < data.log.length && found.length < limit; at += 1) {
          const change = current(data.log[at] as LogEntry);
          if (change !== null) found.push(change);
        }
        return found;
      },
      nextRowSeq: async () => {
        const taken = rowSeq + 1;
        rowSeq = taken;
        // Given back only while no other user has taken a later value, so no number is ever handed out twice.
        remember(() => {
          if (rowSeq === taken) rowSeq = taken - 1;
        });
        return taken;
      },
      unit: async (work) => {
        const mark = journal.length;
        depth += 1;
        try {
          const result = await work();
          depth -= 1;
          if (depth === 0) journal.length = 0;
          return result;
        } catch (error) {
          while (journal.length > mark) (journal.pop() as () => void)();
          depth -= 1;
          throw error;
        }
      },
      snapshot: async (): Promise<UserSyncSnapshot> => {
        const tables = {} as UserSyncSnapshot['tables'];
        for (const table of SYNC_TABLES) {
          tables[table] = Object.fromEntries([...rowsOf(table)].map(([id, entry]) => [id, { ...entry.row }]));
        }
        return {
          tables,
          ops: Object.fromEntries([...data.outcomes].map(([opId, outcome]) => [opId, { ...outcome }])),
          pilu: data.pilu === null ? null : { ...data.pilu },
          conflicts: structuredClone(data.conflicts),
        };
      },
      clear: async () => {
        const before = data;
        data = emptyUser();
        remember(() => {
          data = before;
        });
      },
    };
  }

  function withUserLock<T>(userId: string, work: (tables: UserSyncTables) => Promise<T>): Promise<T> {
    let tables = users.get(userId);
    if (tables === undefined) {
      tables = tablesFor();
      users.set(userId, tables);
    }
    const ready = tables;
    const previous = queues.get(userId) ?? Promise.resolve();
    const run = previous.then(() => work(ready));
    // The next caller waits for this one to settle, whether it succeeded or not.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    queues.set(userId, settled);
    void settled.then(() => {
      if (queues.get(userId) === settled) queues.delete(userId);
    });
    return run;
  }

  return {
    withUserLock,
    userIds: async () => [...users.keys()],
    forget: (userId) =>
      withUserLock(userId, async () => {
        users.delete(userId);
      }),
  };
}
