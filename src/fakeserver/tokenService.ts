import { hashToken } from './credentials';
import { fail, headerValue } from './replies';
import type { ServerStorage } from './serverStorage';
import type { Session, TokenPair } from './routeTypes';

const ACCESS_TOKEN_LIFETIME_MS = 900_000;
const REFRESH_TOKEN_LIFETIME_MS = 7_776_000_000;

export const SESSION_INVALID = { status: 401, message: 'Sesión inválida', code: 'UNAUTHORIZED' } as const;

export interface TokenServiceOptions {
  storage: ServerStorage;
  now: () => number;
  newUuid: () => string;
}

// The scheme's name is case-insensitive; anything but one token after it is no bearer credential.
const BEARER = /^Bearer +([A-Za-z0-9._~+/-]+=*) *$/i;

export function createTokenService({ storage, now, newUuid }: TokenServiceOptions) {
  const suffix = () => newUuid().replace(/-/g, '');

  /** A new access and refresh token; a refresh token starts a new family unless one is given. */
  async function issueTokens(userId: string, deviceId: string, family: string = newUuid()): Promise<TokenPair> {
    const serial = await storage.reserveTokenSerials(2);
    const accessToken = `acc.${serial}.${suffix()}`;
    const refreshToken = `ref.${serial + 1}.${suffix()}`;
    const issuedAt = now();
    await storage.accessTokens.insert({
      token_hash: hashToken(accessToken),
      user_id: userId,
      device_id: deviceId,
      family,
      expires_at: issuedAt + ACCESS_TOKEN_LIFETIME_MS,
    });
    await storage.refreshTokens.insert({
      token_hash: hashToken(refreshToken),
      user_id: userId,
      device_id: deviceId,
      family,
      used: false,
      revoked: false,
      expires_at: issuedAt + REFRESH_TOKEN_LIFETIME_MS,
    });
    return { access_token: accessToken, expires_in: ACCESS_TOKEN_LIFETIME_MS / 1000, refresh_token: refreshToken };
  }

  async function authenticate(headers: Readonly<Record<string, string>>): Promise<Session | null> {
    const token = BEARER.exec(headerValue(headers, 'Authorization') ?? '')?.[1];
    if (token === undefined) return null;
    const access = await storage.accessTokens.get(hashToken(token));
    if (access === null || access.expires_at <= now()) return null;
    const user = await storage.users.get(access.user_id);
    if (user === null || user.deleted) return null;
    const device = await storage.devices.get(access.device_id);
    if (device === null || device.revoked) return null;
    return { user, device };
  }

  async function requireSession(headers: Readonly<Record<string, string>>): Promise<Session> {
    const session = await authenticate(headers);
    if (session === null) throw fail(SESSION_INVALID.status, SESSION_INVALID.message, SESSION_INVALID.code);
    return session;
  }

  /** Ends a chain of rotations: its refresh tokens are revoked and its access tokens refused from now on. */
  async function revokeFamily(family: string): Promise<void> {
    await storage.refreshTokens.revokeFamily(family);
    await storage.accessTokens.deleteFamily(family);
  }

  return { issueTokens, authenticate, requireSession, revokeFamily };
}
