import { createAttemptLimiter } from './attemptLimiter';
import { hashToken } from './credentials';
import { parseFakeGoogleToken } from './fakeGoogleToken';
import { fail, noContent, ok } from './replies';
import type { HttpFailure } from './replies';
import type { RouteContext, RouteTable } from './routeTypes';
import type { DeviceRow, UserProvider, UserRow } from './serverStorage';
import { shortView } from './userViews';
import {
  checkDevice,
  DEFAULT_TIME_ZONE,
  field,
  isPassword,
  isUuid,
  normaliseEmail,
  normaliseName,
  validationFailure,
  VALIDATION_MESSAGES,
  zoneForNewUser,
} from './validators';

export const AUTH_FAILURES = {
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
  const device = field(body, 'device');
  return {
    id: field(device, 'id'),
    secret: field(device, 'secret'),
    platform: field(device, 'platform'),
    app_version: field(device, 'app_version'),
  };
}

/** Device registration, token grants and rotation, Google and e-mail accounts and linking. */
export function createAuthRoutes(ctx: RouteContext): RouteTable {
  const { storage, now, newUuid, credentials, issueTokens, requireSession } = ctx;
  const logins = createAttemptLimiter({ storage, now, scope: 'login' });

  function newUser(id: string, provider: UserProvider, nombre: string, zona: string): UserRow {
    return {
      id,
      provider,
      nombre,
      zona_horaria: zona,
      pin_hash: null,
      deleted: false,
      created_at: new Date(now()).toISOString(),
      google_sub: null,
      email: null,
      password_hash: null,
      photo_url: null,
    };
  }

  async function newDevice(userId: string, device: DeviceBody): Promise<DeviceRow> {
    return {
      id: device.id as string,
      user_id: userId,
      secret_hash: await credentials.hash(device.secret as string),
      platform: device.platform as string,
      app_version: typeof device.app_version === 'string' ? device.app_version : null,
      revoked: false,
    };
  }

  /** Whether a known device may be used by this user with this secret. */
  async function deviceUsable(device: DeviceRow, userId: string, secret: string): Promise<boolean> {
    return device.user_id === userId && (await credentials.verify(secret, device.secret_hash));
  }

  const signedIn = async (user: UserRow, deviceId: string, status = 200, extra: object = {}) =>
    ok({ user: shortView(user), tokens: await issueTokens(user.id, deviceId), ...extra }, status);

  return [
    [
      'POST /auth/device',
      async ({ body }) => {
        const userId = field(body, 'user_id');
        const device: DeviceBody = {
          id: field(body, 'device_id'),
          secret: field(body, 'secret'),
          platform: field(body, 'platform'),
          app_version: field(body, 'app_version'),
        };
        if (!isUuid(userId)) return validationFailure(VALIDATION_MESSAGES.userId);
        const deviceFailure = checkDevice(device.id, device.secret, device.platform);
        if (deviceFailure) return deviceFailure;
        const nombre = normaliseName(field(body, 'nombre'));
        if (nombre === null) return validationFailure(VALIDATION_MESSAGES.name);
        const zona = zoneForNewUser(field(body, 'zona_horaria'));
        if (typeof zona !== 'string') return zona;

        const user = await storage.users.get(userId);
        const known = await storage.devices.get(device.id as string);
        if (user !== null && known !== null) {
          if (!user.deleted && (await deviceUsable(known, user.id, device.secret as string))) {
            return signedIn(user, known.id);
          }
        }
        if (user !== null || known !== null) return refuse('alreadyRegistered');

        const created = newUser(userId, 'device', nombre, zona);
        await storage.users.insert(created);
        await storage.devices.insert(await newDevice(created.id, device));
        return signedIn(created, device.id as string, 201);
      },
    ],
    [
      'POST /auth/device/token',
      async ({ body }) => {
        const deviceId = field(body, 'device_id');
        const secret = field(body, 'secret');
        if (typeof deviceId !== 'string' || typeof secret !== 'string') return refuse('invalidCredentials');
        const device = await storage.devices.get(deviceId);
        if (device === null || device.revoked || !(await credentials.verify(secret, device.secret_hash))) {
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
        const token = field(body, 'refresh_token');
        if (typeof token !== 'string') return refuse('invalidRefresh');
        const tokenHash = hashToken(token);
        const record = await storage.refreshTokens.get(tokenHash);
        if (record === null || record.revoked || record.expires_at <= now()) return refuse('invalidRefresh');
        if (record.used) {
          await storage.refreshTokens.revokeFamily(record.family);
          return refuse('tokenReused');
        }
        const user = await storage.users.get(record.user_id);
        if (user === null || user.deleted) return refuse('invalidCredentials');
        // Two rotations of one token at once: the loser is a reuse like any other.
        if (!(await storage.refreshTokens.claim(tokenHash))) {
          await storage.refreshTokens.revokeFamily(record.family);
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
        return noContent();
      },
    ],
    [
      'POST /auth/google',
      async ({ body }) => {
        const identity = parseFakeGoogleToken(field(body, 'id_token'));
        if (identity === null) return refuse('invalidGoogleToken');
        const device = deviceOf(body);
        const deviceFailure = checkDevice(device.id, device.secret, device.platform);
        if (deviceFailure) return deviceFailure;

        let user = await storage.users.findLiveByGoogleSub(identity.sub);
        const isNewUser = user === null;
        if (user === null) {
          user = {
            ...newUser(newUuid(), 'google', identity.nombre, DEFAULT_TIME_ZONE),
            google_sub: identity.sub,
            email: identity.email === '' ? null : identity.email,
          };
          await storage.users.insert(user);
        }
        const known = await storage.devices.get(device.id as string);
        if (known === null) {
          await storage.devices.insert(await newDevice(user.id, device));
        } else if (!(await deviceUsable(known, user.id, device.secret as string))) {
          return refuse('deviceOfOtherUser');
        }
        return signedIn(user, device.id as string, isNewUser ? 201 : 200, { is_new_user: isNewUser });
      },
    ],
    [
      'POST /auth/google/link',
      async ({ headers, body }) => {
        const { user } = await requireSession(headers);
        const identity = parseFakeGoogleToken(field(body, 'id_token'));
        if (identity === null) return refuse('invalidGoogleToken');
        const owner = await storage.users.findLiveByGoogleSub(identity.sub);
        if (owner !== null && owner.id !== user.id) return refuse('mergeRequired');
        const changes = {
          provider: 'google',
          google_sub: identity.sub,
          email: identity.email === '' ? null : identity.email,
          photo_url: null,
        } as const;
        await storage.users.update(user.id, changes);
        return ok({ user: shortView({ ...user, ...changes }) });
      },
    ],
    [
      'POST /auth/register',
      async ({ body }) => {
        const email = normaliseEmail(field(body, 'email'));
        if (email === null) return validationFailure(VALIDATION_MESSAGES.email);
        const password = field(body, 'password');
        if (!isPassword(password)) return validationFailure(VALIDATION_MESSAGES.password);
        const nombre = normaliseName(field(body, 'nombre'));
        if (nombre === null) return validationFailure(VALIDATION_MESSAGES.name);
        const zona = zoneForNewUser(field(body, 'zona_horaria'));
        if (typeof zona !== 'string') return zona;
        const device = deviceOf(body);
        const deviceFailure = checkDevice(device.id, device.secret, device.platform);
        if (deviceFailure) return deviceFailure;
        if ((await storage.users.findLiveByEmail(email)).length > 0) return refuse('emailTaken');
        if ((await storage.devices.get(device.id as string)) !== null) return refuse('deviceOfOtherUser');

        const user: UserRow = {
          ...newUser(newUuid(), 'password', nombre, zona),
          email,
          password_hash: await credentials.hash(password),
        };
        await storage.users.insert(user);
        await storage.devices.insert(await newDevice(user.id, device));
        return signedIn(user, device.id as string, 201, { is_new_user: true });
      },
    ],
    [
      'POST /auth/login',
      async ({ body }) => {
        const device = deviceOf(body);
        const deviceFailure = checkDevice(device.id, device.secret, device.platform);
        if (deviceFailure) return deviceFailure;
        const email = normaliseEmail(field(body, 'email'));
        const password = field(body, 'password');
        if (email === null || typeof password !== 'string' || password === '') return refuse('invalidCredentials');
        const lock = await logins.locked(email);
        if (lock) return lock;

        // Linking Google may leave a second live account with this e-mail; only a password account signs in here.
        const candidates = await storage.users.findLiveByEmail(email);
        const user = candidates.find((candidate) => candidate.provider === 'password') ?? null;
        if (user === null || !(await credentials.verify(password, user.password_hash))) {
          await logins.failed(email);
          return refuse('invalidCredentials');
        }
        await logins.succeeded(email);

        const known = await storage.devices.get(device.id as string);
        if (known === null) {
          await storage.devices.insert(await newDevice(user.id, device));
        } else if (known.revoked || !(await deviceUsable(known, user.id, device.secret as string))) {
          return refuse('deviceOfOtherUser');
        }
        return signedIn(user, device.id as string, 200, { is_new_user: false });
      },
    ],
    [
      'POST /auth/password/link',
      async ({ headers, body }) => {
        const { user } = await requireSession(headers);
        const email = normaliseEmail(field(body, 'email'));
        if (email === null) return validationFailure(VALIDATION_MESSAGES.email);
        const password = field(body, 'password');
        if (!isPassword(password)) return validationFailure(VALIDATION_MESSAGES.password);
        const owners = await storage.users.findLiveByEmail(email);
        if (owners.some((owner) => owner.id !== user.id)) return refuse('emailTaken');
        if (user.provider !== 'device') return refuse('alreadyLinked');
        const changes = { provider: 'password', email, password_hash: await credentials.hash(password) } as const;
        await storage.users.update(user.id, changes);
        return ok({ user: shortView({ ...user, ...changes }) });
      },
    ],
  ];
}
