import { fieldOf } from '@/core/objects';
import { createAttemptLimiter } from './attemptLimiter';
import { checkDeviceSecret, hashDeviceSecret, hashToken } from './credentials';
import type { FloodGuards } from './limits';
import { fail, noContent, ok } from './replies';
import type { HttpFailure } from './replies';
import type { GoogleIdentity, RouteContext, RouteRequest, RouteTable } from './routeTypes';
import { EmailInUse } from './serverStorage';
import type { DeviceRow, UserProvider, UserRow } from './serverStorage';
import { shortView } from './userViews';
import {
  checkDevice,
  DEFAULT_TIME_ZONE,
  isPassword,
  isUuid,
  normaliseEmail,
  normaliseName,
  validationFailure,
  VALIDATION_MESSAGES,
  zoneForNewUser,
} from './validators';

const AUTH_FAILURES = {
  alreadyRegistered: [409, 'El usuario o el dispositivo ya están registrados', 'ALREADY_REGISTERED'],
  invalidCredentials: [401, 'Credenciales inválidas', 'INVALID_CREDENTIALS'],
  invalidRefresh: [401, 'Refresh token inválido', 'INVALID_REFRESH'],
  tokenReused: [401, 'Refresh token reutilizado: sesión revocada', 'TOKEN_REUSED'],
  invalidGoogleToken: [401, 'Token de Google inválido', 'INVALID_GOOGLE_TOKEN'],
  deviceOfOtherUser: [409, 'Ese dispositivo pertenece a otra cuenta', 'DEVICE_BELONGS_TO_OTHER_USER'],
  mergeRequired: [409, 'Esa cuenta de Google ya tiene datos', 'MERGE_REQUIRED'],
  emailTaken: [409, 'Ese correo ya está registrado', 'EMAIL_TAKEN'],
  alreadyLinked: [409, 'Esta cuenta ya está vinculada', 'ALREADY_LINKED'],
} as const satisfies Record<string, readonly [number, string, string]>;

function refuse(kind: keyof typeof AUTH_FAILURES): HttpFailure {
  const [status, message, code] = AUTH_FAILURES[kind];
  return fail(status, message, code);
}

interface DeviceBody {
  id: unknown;
  secret: unknown;
  platform: unknown;
  app_version: unknown;
}

function deviceOf(body: unknown): DeviceBody {
  const device = fieldOf(body, 'device');
  return {
    id: fieldOf(device, 'id'),
    secret: fieldOf(device, 'secret'),
    platform: fieldOf(device, 'platform'),
    app_version: fieldOf(device, 'app_version'),
  };
}

/** Runs a write that gives a user an e-mail; an e-mail another live account took meanwhile gives null. */
async function unlessEmailTaken(write: () => Promise<void>): Promise<true | null> {
  try {
    await write();
    return true;
  } catch (error) {
    if (error instanceof EmailInUse) return null;
    throw error;
  }
}

/** Device registration, token grants and rotation, Google and e-mail accounts and linking. */
export function createAuthRoutes(ctx: RouteContext): RouteTable {
  const { storage, now, newUuid, credentials, limits, floodGuards, googleTokens, issueTokens, requireSession, revokeFamily } = ctx;
  const { maxLockMs } = limits;
  const logins = createAttemptLimiter({ storage, now, scope: 'login', lockAfter: limits.accountLockAfter, maxLockMs });
  const addressLogins = createAttemptLimiter({ storage, now, scope: 'address', lockAfter: limits.addressLockAfter, maxLockMs });
  // Flood guards count by client address; requests without one (the in-app server) have a single client.
  const flooded = (guard: keyof Omit<FloodGuards, 'prune'>, { address }: RouteRequest) =>
    address === null ? null : floodGuards[guard].take(address);

  // A login for an unknown e-mail hashes as long as one for a known e-mail, so timing tells nothing.
  let dummyHash: Promise<string> | null = null;
  const dummy = () =>
    (dummyHash ??= credentials.hash(newUuid()).catch((error: unknown) => {
      dummyHash = null;
      throw error;
    }));

  /** A Google identity's e-mail in stored form, unless another live account has it. */
  async function freeGoogleEmail(identity: GoogleIdentity, userId: string | null): Promise<string | null> {
    const email = normaliseEmail(identity.email);
    if (email === null) return null;
    const owners = await storage.users.findLiveByEmail(email);
    return owners.some((owner) => owner.id !== userId) ? null : email;
  }

  function newUser(id: string, provider: UserProvider, nombre: string, zona: string): UserRow {
    return {
      id,
      provider,
      nombre,
      zona_horaria: zona,
      pin_hash: null,
      deleted: false,
      deleted_at: null,
      created_at: new Date(now()).toISOString(),
      google_sub: null,
      email: null,
      password_hash: null,
      photo_url: null,
    };
  }

  function newDevice(userId: string, device: DeviceBody): DeviceRow {
    return {
      id: device.id as string,
      user_id: userId,
      secret_hash: hashDeviceSecret(device.secret as string),
      platform: device.platform as string,
      app_version: typeof device.app_version === 'string' ? device.app_version : null,
      revoked: false,
    };
  }

  /** Whether the secret is the device's; a secret stored in an earlier version's form is stored anew. */
  async function secretMatches(device: DeviceRow, secret: string, signal: AbortSignal | undefined): Promise<boolean> {
    const check = await checkDeviceSecret(secret, device.secret_hash, credentials, signal);
    if (check === 'valid-slow') await storage.devices.setSecretHash(device.id, hashDeviceSecret(secret));
    return check !== 'invalid';
  }

  /** Whether a known device may be used by this user with this secret. */
  async function deviceUsable(device: DeviceRow, userId: string, secret: string, signal: AbortSignal | undefined): Promise<boolean> {
    return device.user_id === userId && (await secretMatches(device, secret, signal));
  }

  const signedIn = async (user: UserRow, deviceId: string, status = 200, extra: object = {}) =>
    ok({ user: shortView(user), tokens: await issueTokens(user.id, deviceId), ...extra }, status);

  return [
    [
      'POST /auth/device',
      async (request) => {
        const { body, signal } = request;
        const flood = flooded('deviceRegistrations', request);
        if (flood) return flood;
        const userId = fieldOf(body, 'user_id');
        const device: DeviceBody = {
          id: fieldOf(body, 'device_id'),
          secret: fieldOf(body, 'secret'),
          platform: fieldOf(body, 'platform'),
          app_version: fieldOf(body, 'app_version'),
        };
        if (!isUuid(userId)) return validationFailure(VALIDATION_MESSAGES.userId);
        const deviceFailure = checkDevice(device.id, device.secret, device.platform);
        if (deviceFailure) return deviceFailure;
        const nombre = normaliseName(fieldOf(body, 'nombre'));
        if (nombre === null) return validationFailure(VALIDATION_MESSAGES.name);
        const zona = zoneForNewUser(fieldOf(body, 'zona_horaria'));
        if (typeof zona !== 'string') return zona;

        const user = await storage.users.get(userId);
        const known = await storage.devices.get(device.id as string);
        if (user !== null && known !== null) {
          if (!user.deleted && (await deviceUsable(known, user.id, device.secret as string, signal))) {
            return signedIn(user, known.id);
          }
        }
        if (user !== null || known !== null) return refuse('alreadyRegistered');

        const created = newUser(userId, 'device', nombre, zona);
        await storage.users.insert(created);
        await storage.devices.insert(newDevice(created.id, device));
        return signedIn(created, device.id as string, 201);
      },
    ],
    [
      'POST /auth/device/token',
      async (request) => {
        const { body, signal } = request;
        const flood = flooded('deviceLogins', request);
        if (flood) return flood;
        const deviceId = fieldOf(body, 'device_id');
        const secret = fieldOf(body, 'secret');
        if (typeof deviceId !== 'string' || typeof secret !== 'string') return refuse('invalidCredentials');
        const device = await storage.devices.get(deviceId);
        if (device === null || device.revoked || !(await secretMatches(device, secret, signal))) {
          return refuse('invalidCredentials');
        }
        const user = await storage.users.get(device.user_id);
        if (user === null || user.deleted) return refuse('invalidCredentials');
        return signedIn(user, device.id);
      },
    ],
    [
      'POST /auth/refresh',
      async ({ body }) => {
        const token = fieldOf(body, 'refresh_token');
        if (typeof token !== 'string') return refuse('invalidRefresh');
        const tokenHash = hashToken(token);
        const record = await storage.refreshTokens.get(tokenHash);
        if (record === null || record.revoked || record.expires_at <= now()) return refuse('invalidRefresh');
        if (record.used) {
          await revokeFamily(record.family);
          return refuse('tokenReused');
        }
        const user = await storage.users.get(record.user_id);
        if (user === null || user.deleted) return refuse('invalidCredentials');
        // Two rotations of one token at once: the loser is a reuse like any other.
        if (!(await storage.refreshTokens.claim(tokenHash))) {
          await revokeFamily(record.family);
          return refuse('tokenReused');
        }
        return ok({ user: shortView(user), tokens: await issueTokens(user.id, record.device_id, record.family) });
      },
    ],
    [
      'POST /auth/logout',
      async ({ headers }) => {
        const { device } = await requireSession(headers);
        await storage.refreshTokens.revokeAllOfDevice(device.id);
        await storage.accessTokens.deleteAllOfDevice(device.id);
        return noContent();
      },
    ],
    [
      'POST /auth/google',
      async ({ body, signal }) => {
        const identity = await googleTokens(fieldOf(body, 'id_token'));
        if (identity === null) return refuse('invalidGoogleToken');
        const device = deviceOf(body);
        const deviceFailure = checkDevice(device.id, device.secret, device.platform);
        if (deviceFailure) return deviceFailure;

        let user = await storage.users.findLiveByGoogleSub(identity.sub);
        const isNewUser = user === null;
        if (user === null) {
          const created: UserRow = {
            ...newUser(newUuid(), 'google', identity.nombre, DEFAULT_TIME_ZONE),
            google_sub: identity.sub,
            email: await freeGoogleEmail(identity, null),
          };
          // An account that took the e-mail meanwhile keeps it; this one goes without.
          if ((await unlessEmailTaken(() => storage.users.insert(created))) === null) {
            created.email = null;
            await storage.users.insert(created);
          }
          user = created;
        }
        const known = await storage.devices.get(device.id as string);
        if (known === null) {
          await storage.devices.insert(newDevice(user.id, device));
        } else if (!(await deviceUsable(known, user.id, device.secret as string, signal))) {
          return refuse('deviceOfOtherUser');
        }
        return signedIn(user, device.id as string, isNewUser ? 201 : 200, { is_new_user: isNewUser });
      },
    ],
    [
      'POST /auth/google/link',
      async ({ headers, body }) => {
        const { user } = await requireSession(headers);
        const identity = await googleTokens(fieldOf(body, 'id_token'));
        if (identity === null) return refuse('invalidGoogleToken');
        const owner = await storage.users.findLiveByGoogleSub(identity.sub);
        if (owner !== null && owner.id !== user.id) return refuse('mergeRequired');
        // Google's e-mail is taken only while no other live account has it; else the account keeps its own.
        const email = (await freeGoogleEmail(identity, user.id)) ?? user.email;
        const changes = { provider: 'google', google_sub: identity.sub, email, photo_url: null } as const;
        if ((await unlessEmailTaken(() => storage.users.update(user.id, changes))) === null) {
          await storage.users.update(user.id, { ...changes, email: user.email });
        }
        return ok({ user: shortView({ ...user, ...changes }) });
      },
    ],
    [
      'POST /auth/register',
      async (request) => {
        const { body, signal } = request;
        const flood = flooded('signUps', request);
        if (flood) return flood;
        const email = normaliseEmail(fieldOf(body, 'email'));
        if (email === null) return validationFailure(VALIDATION_MESSAGES.email);
        const password = fieldOf(body, 'password');
        if (!isPassword(password)) return validationFailure(VALIDATION_MESSAGES.password);
        const nombre = normaliseName(fieldOf(body, 'nombre'));
        if (nombre === null) return validationFailure(VALIDATION_MESSAGES.name);
        const zona = zoneForNewUser(fieldOf(body, 'zona_horaria'));
        if (typeof zona !== 'string') return zona;
        const device = deviceOf(body);
        const deviceFailure = checkDevice(device.id, device.secret, device.platform);
        if (deviceFailure) return deviceFailure;
        if ((await storage.users.findLiveByEmail(email)).length > 0) return refuse('emailTaken');
        if ((await storage.devices.get(device.id as string)) !== null) return refuse('deviceOfOtherUser');

        const user: UserRow = {
          ...newUser(newUuid(), 'password', nombre, zona),
          email,
          password_hash: await credentials.hash(password, signal),
        };
        // Two sign-ups with one e-mail at once: the database lets one in.
        if ((await unlessEmailTaken(() => storage.users.insert(user))) === null) return refuse('emailTaken');
        await storage.devices.insert(newDevice(user.id, device));
        return signedIn(user, device.id as string, 201, { is_new_user: true });
      },
    ],
    [
      'POST /auth/login',
      async ({ body, address, signal }) => {
        const device = deviceOf(body);
        const deviceFailure = checkDevice(device.id, device.secret, device.platform);
        if (deviceFailure) return deviceFailure;
        const email = normaliseEmail(fieldOf(body, 'email'));
        const password = fieldOf(body, 'password');
        if (email === null || typeof password !== 'string' || password === '') return refuse('invalidCredentials');
        // An address trying many accounts is stopped by its own counter, one account tried from many by the account's.
        const lock = (address === null ? null : await addressLogins.locked(address)) ?? (await logins.locked(email));
        if (lock) return lock;

        // Accounts made before e-mails were kept unique may share one; only a password account signs in here.
        const candidates = await storage.users.findLiveByEmail(email);
        const user = candidates.find((candidate) => candidate.provider === 'password') ?? null;
        const valid = await credentials.verify(password, user === null ? await dummy() : user.password_hash, signal);
        if (user === null || !valid) {
          await logins.failed(email);
          if (address !== null) await addressLogins.failed(address);
          return refuse('invalidCredentials');
        }
        await logins.succeeded(email);

        const known = await storage.devices.get(device.id as string);
        if (known === null) {
          await storage.devices.insert(newDevice(user.id, device));
        } else if (known.revoked || !(await deviceUsable(known, user.id, device.secret as string, signal))) {
          return refuse('deviceOfOtherUser');
        }
        return signedIn(user, device.id as string, 200, { is_new_user: false });
      },
    ],
    [
      'POST /auth/password/link',
      async ({ headers, body, signal }) => {
        const { user } = await requireSession(headers);
        const email = normaliseEmail(fieldOf(body, 'email'));
        if (email === null) return validationFailure(VALIDATION_MESSAGES.email);
        const password = fieldOf(body, 'password');
        if (!isPassword(password)) return validationFailure(VALIDATION_MESSAGES.password);
        const owners = await storage.users.findLiveByEmail(email);
        if (owners.some((owner) => owner.id !== user.id)) return refuse('emailTaken');
        if (user.provider !== 'device') return refuse('alreadyLinked');
        const changes = { provider: 'password', email, password_hash: await credentials.hash(password, signal) } as const;
        if ((await unlessEmailTaken(() => storage.users.update(user.id, changes))) === null) return refuse('emailTaken');
        return ok({ user: shortView({ ...user, ...changes }) });
      },
    ],
  ];
}
