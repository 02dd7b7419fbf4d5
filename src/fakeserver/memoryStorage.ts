import type {
  AccessTokenRow,
  AttemptCounter,
  AttemptScope,
  DeviceRow,
  RefreshTokenRow,
  ServerStorage,
  UserRow,
} from './serverStorage';
import { createMemorySyncStorage } from './memorySyncStorage';

const copy = <T extends object>(row: T | undefined): T | null => (row === undefined ? null : { ...row });

/** Server tables held in memory; everything vanishes with the instance. */
export function createMemoryStorage(): ServerStorage {
  const users = new Map<string, UserRow>();
  const devices = new Map<string, DeviceRow>();
  const accessTokens = new Map<string, AccessTokenRow>();
  const refreshTokens = new Map<string, RefreshTokenRow>();
  const attempts = new Map<string, AttemptCounter>();
  let tokenSerial = 0;

  const attemptKey = (scope: AttemptScope, key: string) => `${scope}\u0000${key}`;
  const liveUsers = () => [...users.values()].filter((user) => !user.deleted);

  return {
    users: {
      get: async (id) => copy(users.get(id)),
      insert: async (row) => {
        if (users.has(row.id)) throw new Error(`user ${row.id} exists`);
        users.set(row.id, { ...row });
      },
      update: async (id, changes) => {
        const row = users.get(id);
        if (row === undefined) throw new Error(`user ${id} missing`);
        users.set(id, { ...row, ...changes });
      },
      findLiveByGoogleSub: async (sub) => copy(liveUsers().find((user) => user.google_sub === sub)),
      findLiveByEmail: async (email) => liveUsers().filter((user) => user.email === email).map((user) => ({ ...user })),
    },
    devices: {
      get: async (id) => copy(devices.get(id)),
      insert: async (row) => {
        if (devices.has(row.id)) throw new Error(`device ${row.id} exists`);
        devices.set(row.id, { ...row });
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
      get: async (scope, key) => copy(attempts.get(attemptKey(scope, key))),
      recordFailure: async (scope, key, lockUntil) => {
        const count = (attempts.get(attemptKey(scope, key))?.count ?? 0) + 1;
        const counter = { count, until: lockUntil(count) };
        attempts.set(attemptKey(scope, key), counter);
        return { ...counter };
      },
      clear: async (scope, key) => {
        attempts.delete(attemptKey(scope, key));
      },
    },
    reserveTokenSerials: async (count) => {
      const first = tokenSerial + 1;
      tokenSerial += count;
      return first;
    },
    sync: createMemorySyncStorage(),
  };
}
