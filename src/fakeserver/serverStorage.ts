/**
 * The tables the server's routes read and write. Routes hold the rules; a storage only keeps rows.
 * Every operation completes later so that a database-backed server can implement the same contract.
 * Rows handed out are copies: a change reaches the tables only through an update operation.
 */

export type UserProvider = 'device' | 'google' | 'password';

export interface UserRow {
  id: string;
  provider: UserProvider;
  nombre: string;
  zona_horaria: string;
  /** Salted one-way hash of the PIN backup; null when none. */
  pin_hash: string | null;
  deleted: boolean;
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

/** Failed-attempt counters: PIN checks by user id, logins by e-mail. */
export type AttemptScope = 'pin' | 'login';

export interface UserTable {
  get(id: string): Promise<UserRow | null>;
  insert(row: UserRow): Promise<void>;
  update(id: string, changes: Partial<Omit<UserRow, 'id'>>): Promise<void>;
  findLiveByGoogleSub(sub: string): Promise<UserRow | null>;
  /** Live (not deleted) users with this e-mail, oldest first. */
  findLiveByEmail(email: string): Promise<UserRow[]>;
}

export interface DeviceTable {
  get(id: string): Promise<DeviceRow | null>;
  insert(row: DeviceRow): Promise<void>;
  revokeAllOfUser(userId: string): Promise<void>;
}

export interface AccessTokenTable {
  get(tokenHash: string): Promise<AccessTokenRow | null>;
  insert(row: AccessTokenRow): Promise<void>;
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
  /** Adds one failure and sets `until` to `lockUntil(new count)`, as one step. */
  recordFailure(scope: AttemptScope, key: string, lockUntil: (count: number) => number): Promise<AttemptCounter>;
  clear(scope: AttemptScope, key: string): Promise<void>;
}

export interface ServerStorage {
  users: UserTable;
  devices: DeviceTable;
  accessTokens: AccessTokenTable;
  refreshTokens: RefreshTokenTable;
  attempts: AttemptTable;
  /** Reserves `count` consecutive serial numbers for token texts and gives the first (1 on a fresh store). */
  reserveTokenSerials(count: number): Promise<number>;
}
