import { createMemorySyncStorage } from './memorySyncStorage';
import { EmailInUse } from './serverStorage';
import type {
  AccessTokenRow,
  AttemptCounter,
  AttemptScope,
  DeviceRow,
  RefreshTokenRow,
  ServerStorage,
  UserRow,
} from './serverStorage';

const copy = <T extends object>(row: T | undefined): T | null => (row === undefined ? null : { ...row });

/** Server tables held in memory; everything vanishes with the instance. */
export function createMemoryStorage(): ServerStorage {
  const users = new Map<string, UserRow>();
  const devices = new Map<string, DeviceRow>();
  const accessTokens = new Map<string, AccessTokenRow>();
  const refreshTokens = new Map<string, RefreshTokenRow>();
  const attempts = new Map<string, AttemptCounter & { scope: AttemptScope; key: string; last_at: number }>();
  let tokenSerial = 0;
  const sync = createMemorySyncStorage();

  const attemptKey = (scope: AttemptScope, key: string) => `${scope}\u0000${key}`;
  const liveUsers = () => [...users.values()].filter((user) => !user.deleted);
  const counterOf = (found: AttemptCounter | undefined): AttemptCounter | null =>
    found === undefined ? null : { count: found.count, until: found.until };

  // The same rule as the databases' unique index on live e-mails.
  function claimEmail(row: UserRow) {
    if (row.deleted || row.email === null) return;
    if (liveUsers().some((other) => other.id !== row.id && other.email === row.email)) throw new EmailInUse(row.email);
  }

  function deleteWhere<T>(table: Map<string, T>, doomed: (row: T) => boolean): number {
    let count = 0;
    for (const [key, row] of table) {
      if (doomed(row)) {
        table.delete(key);
        count += 1;
      }
    }
    return count;
  }

  return {
    users: {
      get: async (id) => copy(users.get(id)),
      insert: async (row) => {
        if (users.has(row.id)) throw new Error(`user ${row.id} exists`);
        claimEmail(row);
        users.set(row.id, { ...row });
      },
      update: async (id, changes) => {
        const row = users.get(id);
        if (row === undefined) throw new Error(`user ${id} missing`);
        const changed = { ...row, ...changes };
        claimEmail(changed);
        users.set(id, changed);
      },
      findLiveByGoogleSub: async (sub) => copy(liveUsers().find((user) => user.google_sub === sub)),
      findLiveByEmail: async (email) => liveUsers().filter((user) => user.email === email).map((user) => ({ ...user })),
      deletedBefore: async (time) =>
        [...users.values()].filter((user) => user.deleted && user.deleted_at !== null && user.deleted_at <= time).map((user) => user.id),
    },
    devices: {
      get: async (id) => copy(devices.get(id)),
      insert: async (row) => {
        if (devices.has(row.id)) throw new Error(`device ${row.id} exists`);
        devices.set(row.id, { ...row });
      },
      setSecretHash: async (id, secretHash) => {
        const device = devices.get(id);
        if (device !== undefined) device.secret_hash = secretHash;
      },
      revokeAllOfUser: async (userId) => {
        for (const device of devices.values()) if (device.user_id === userId) device.revoked = true;
      },
    },
    accessTokens: {
      get: async (tokenHash) => copy(accessTokens.get(tokenHash)),
      insert: async (row) => {
        accessTokens.set(row.token_hash, { ...row });
      },
      deleteFamily: async (family) => void deleteWhere(accessTokens, (row) => row.family === family),
      deleteAllOfDevice: async (deviceId) => void deleteWhere(accessTokens, (row) => row.device_id === deviceId),
      deleteAllOfUser: async (userId) => void deleteWhere(accessTokens, (row) => row.user_id === userId),
    },
    refreshTokens: {
      get: async (tokenHash) => copy(refreshTokens.get(tokenHash)),
      insert: async (row) => {
        refreshTokens.set(row.token_hash, { ...row });
      },
      claim: async (tokenHash) => {
        const row = refreshTokens.get(tokenHash);
        if (row === undefined || row.used) return false;
        row.used = true;
        return true;
      },
      revokeFamily: async (family) => {
        for (const row of refreshTokens.values()) if (row.family === family) row.revoked = true;
      },
      revokeAllOfDevice: async (deviceId) => {
        for (const row of refreshTokens.values()) if (row.device_id === deviceId) row.revoked = true;
      },
    },
    attempts: {
      get: async (scope, key) => counterOf(attempts.get(attemptKey(scope, key))),
      recordFailure: async (scope, key, lockUntil, at) => {
        const count = (attempts.get(attemptKey(scope, key))?.count ?? 0) + 1;
        const counter = { scope, key, count, until: lockUntil(count), last_at: at };
        attempts.set(attemptKey(scope, key), counter);
        return counterOf(counter) as AttemptCounter;
      },
      clear: async (scope, key) => {
        attempts.delete(attemptKey(scope, key));
      },
      purgeIdle: async (before) => deleteWhere(attempts, (row) => row.last_at <= before && row.until <= before),
    },
    reserveTokenSerials: async (count) => {
      const first = tokenSerial + 1;
      tokenSerial += count;
      return first;
    },
    sync,
    purgeExpiredTokens: async (now) =>
      deleteWhere(accessTokens, (row) => row.expires_at <= now) + deleteWhere(refreshTokens, (row) => row.expires_at <= now),
    purgeUser: async (userId) => {
      await sync.forget(userId);
      deleteWhere(devices, (row) => row.user_id === userId);
      deleteWhere(accessTokens, (row) => row.user_id === userId);
      deleteWhere(refreshTokens, (row) => row.user_id === userId);
      // Login counters are kept by e-mail, which may belong to a new account by now: they expire on their own.
      deleteWhere(attempts, (row) => row.scope === 'pin' && row.key === userId);
      users.delete(userId);
    },
  };
}
