/**
 * The tables the server's routes read and write. Routes hold the rules; a storage only keeps rows.
 * Every operation completes later so that a database-backed server can implement the same contract.
 * Rows handed out are copies: a change reaches the tables only through an update operation.
 */

import type { EntityName } from '@/store/catalogue';

export type UserProvider = 'device' | 'google' | 'password';

export interface UserRow {
  id: string;
  provider: UserProvider;
  nombre: string;
  zona_horaria: string;
  /** Salted one-way hash of the PIN backup; null when none. */
  pin_hash: string | null;
  deleted: boolean;
  /** When the account was deleted (ISO time); its data is purged a while later. */
  deleted_at: string | null;
  created_at: string;
  google_sub: string | null;
  email: string | null;
  /** Salted one-way hash of the password; null for accounts without one. */
  password_hash: string | null;
  photo_url: string | null;
}

export interface DeviceRow {
  id: string;
  user_id: string;
  /** Salted one-way hash of the device secret. */
  secret_hash: string;
  platform: string;
  app_version: string | null;
  revoked: boolean;
}

/** Tokens are kept under a digest of their text, never as issued. */
export interface AccessTokenRow {
  token_hash: string;
  user_id: string;
  device_id: string;
  /** The refresh-token family it was issued with, so that revoking the family ends it too. */
  family: string | null;
  expires_at: number;
}

export interface RefreshTokenRow {
  token_hash: string;
  user_id: string;
  device_id: string;
  /** Shared by every token of one chain of rotations. */
  family: string;
  used: boolean;
  revoked: boolean;
  expires_at: number;
}

export interface AttemptCounter {
  count: number;
  /** Milliseconds; the counter is locked while this is later than now. */
  until: number;
}

/** Failed-attempt counters: PIN checks by user id, logins by e-mail and by client address. */
export type AttemptScope = 'pin' | 'login' | 'address';

/** A write would give a live account the e-mail of another live account. */
export class EmailInUse extends Error {
  override readonly name = 'EmailInUse';
  readonly code = 'EMAIL_IN_USE';
}

export interface UserTable {
  get(id: string): Promise<UserRow | null>;
  /** Fails with `EmailInUse` when another live user has the row's e-mail. */
  insert(row: UserRow): Promise<void>;
  /** Fails with `EmailInUse` when the change would give the user another live user's e-mail. */
  update(id: string, changes: Partial<Omit<UserRow, 'id'>>): Promise<void>;
  findLiveByGoogleSub(sub: string): Promise<UserRow | null>;
  /** Live (not deleted) users with this e-mail, oldest first. */
  findLiveByEmail(email: string): Promise<UserRow[]>;
  /** Ids of users deleted at or before this ISO time. */
  deletedBefore(time: string): Promise<string[]>;
}

export interface DeviceTable {
  get(id: string): Promise<DeviceRow | null>;
  insert(row: DeviceRow): Promise<void>;
  setSecretHash(id: string, secretHash: string): Promise<void>;
  revokeAllOfUser(userId: string): Promise<void>;
}

export interface AccessTokenTable {
  get(tokenHash: string): Promise<AccessTokenRow | null>;
  insert(row: AccessTokenRow): Promise<void>;
  deleteFamily(family: string): Promise<void>;
  deleteAllOfDevice(deviceId: string): Promise<void>;
  deleteAllOfUser(userId: string): Promise<void>;
}

export interface RefreshTokenTable {
  get(tokenHash: string): Promise<RefreshTokenRow | null>;
  insert(row: RefreshTokenRow): Promise<void>;
  /** Marks an unused token used; false when it was used already (a concurrent rotation won). */
  claim(tokenHash: string): Promise<boolean>;
  revokeFamily(family: string): Promise<void>;
  revokeAllOfDevice(deviceId: string): Promise<void>;
}

export interface AttemptTable {
  get(scope: AttemptScope, key: string): Promise<AttemptCounter | null>;
  /** Adds one failure made at `at` (ms) and sets `until` to `lockUntil(new count)`, as one step. */
  recordFailure(scope: AttemptScope, key: string, lockUntil: (count: number) => number, at: number): Promise<AttemptCounter>;
  clear(scope: AttemptScope, key: string): Promise<void>;
  /** Deletes counters whose last failure was at or before `before` and whose lock has ended by then; gives how many. */
  purgeIdle(before: number): Promise<number>;
}

export interface ServerStorage {
  users: UserTable;
  devices: DeviceTable;
  accessTokens: AccessTokenTable;
  refreshTokens: RefreshTokenTable;
  attempts: AttemptTable;
  /** Reserves `count` consecutive serial numbers for token texts and gives the first (1 on a fresh store). */
  reserveTokenSerials(count: number): Promise<number>;
  /** Per-user synced data and the change counter. */
  sync: SyncStorage;
  /** Deletes access and refresh tokens that expired at or before `now`; gives how many. */
  purgeExpiredTokens(now: number): Promise<number>;
  /** Removes every trace of a user: account, devices, tokens, counters and synced data, as one step. */
  purgeUser(userId: string): Promise<void>;
}

/** One user's synced tables: the nine record entities, movements and pet events. */
export type SyncTableName = EntityName | 'movimientos' | 'pilu_eventos';

export type SyncValue = string | number | boolean | null;

/** A synced row as stored: wire members by field name, money as integer cents. */
export type SyncRow = { id: string; row_seq: number; [member: string]: SyncValue };

/** The user's pet; one row per user, without an id. */
export interface PiluRow {
  nombre: string;
  nombrado: boolean;
  salud: number;
  xp: number;
  version: number;
  row_seq: number;
}

/** What became of an operation, remembered under its op_id. */
export type OpOutcome = { status: 'applied' } | { status: 'rejected'; error_code: string; message: string };

/** An update applied over a newer version than the one it was based on. */
export interface ConflictRow {
  entity: string;
  entity_id: string;
  /** As the device sent it. */
  base_version: unknown;
  server_version: number;
  device_id: string;
  /** The patch as the device sent it. */
  client_patch: unknown;
}

export type ChangedRow = { table: SyncTableName; row: SyncRow } | { table: 'pilu'; row: PiluRow };

/** Everything held for one user, as copies. */
export interface UserSyncSnapshot {
  tables: Record<SyncTableName, Record<string, SyncRow>>;
  ops: Record<string, OpOutcome>;
  pilu: PiluRow | null;
  conflicts: ConflictRow[];
}

/**
 * One user's synced data, handed out while the user's lock is held. Uniqueness keys are computed by
 * the routes; the storage only indexes them (a partial unique index in a database).
 */
export interface UserSyncTables {
  get(table: SyncTableName, id: string): Promise<SyncRow | null>;
  /** The row of `table` indexed under `key`, or null. */
  findByKey(table: SyncTableName, key: string): Promise<SyncRow | null>;
  /** The movement whose `anula_id` is `movementId`, or null. */
  annulmentOf(movementId: string): Promise<SyncRow | null>;
  /** `key` is the row's uniqueness key, or null when it has none (or is not live). */
  insert(table: SyncTableName, row: SyncRow, key: string | null): Promise<void>;
  /** Merges `changes` into the row; a given `key` replaces its uniqueness key, undefined keeps it. */
  update(table: SyncTableName, id: string, changes: Partial<SyncRow>, key?: string | null): Promise<void>;
  pilu(): Promise<PiluRow | null>;
  /** Inserts or replaces the pet row. */
  savePilu(row: PiluRow): Promise<void>;
  outcome(opId: string): Promise<OpOutcome | null>;
  recordOutcome(opId: string, outcome: OpOutcome): Promise<void>;
  conflicts(): Promise<ConflictRow[]>;
  addConflict(conflict: ConflictRow): Promise<void>;
  /** Rows of every table and the pet whose `row_seq` is greater than `cursor`, in `row_seq` order, at most `limit`. */
  changedAfter(cursor: number, limit: number): Promise<ChangedRow[]>;
  /** The next value of the change counter, shared by the users of the storage (of the file, in a storage of several files). */
  nextRowSeq(): Promise<number>;
  /**
   * Runs `work` all-or-nothing: when it fails, every write it made (counter included) is undone
   * before the error goes on. A database implements it with a savepoint.
   */
  unit<T>(work: () => Promise<T>): Promise<T>;
  snapshot(): Promise<UserSyncSnapshot>;
  /** Deletes every row (the pet's too), remembered outcome and conflict of the user. */
  clear(): Promise<void>;
}

/** What became of one pushed operation, as the push route answers it. */
export type PushResult = Record<string, unknown>;

/**
 * Sync work named by its data, so that a storage can run it where the user's data lives (another
 * thread) instead of over a lock held from the caller: a pushed batch, or a page of changes.
 * `now` is when the batch arrived, the creation time of what it stores.
 */
export type SyncJob =
  | { kind: 'push'; ops: unknown[]; deviceId: string; now: number }
  | { kind: 'changes'; cursor: number; limit: number };

export type SyncJobResult<J extends SyncJob> = J extends { kind: 'push' } ? PushResult[] : ChangedRow[];

export interface SyncStorage {
  /** Runs `work` over the user's tables (created empty on first use); one user's calls run one at a time, in call order. */
  withUserLock<T>(userId: string, work: (tables: UserSyncTables) => Promise<T>): Promise<T>;
  /** Users that have synced data. */
  userIds(): Promise<string[]>;
  /**
   * The pull page after `cursor` as the route answers it (`pullPage`, as JSON text), read beside
   * the user's lock: every change committed before the call and nothing of one in progress; null
   * when the user has no synced data yet. Offered by a storage that can read without waiting for
   * its writers; the routes take the user's lock otherwise.
   */
  readPage?(userId: string, cursor: number, limit: number, serverTime: string): Promise<string | null>;
  /**
   * Runs a job as `runSyncJob` does over the user's lock; offered by a storage that keeps the data
   * on another thread, where each call over the lock would be a round trip.
   */
  run?<J extends SyncJob>(userId: string, job: J): Promise<SyncJobResult<J>>;
}
