import type { CredentialHasher } from './credentials';
import type { FakeReply, HttpFailure } from './replies';
import type { DeviceRow, ServerStorage, UserRow } from './serverStorage';

export interface RouteRequest {
  /** Parsed JSON, or undefined when the request had no body. */
  body: unknown;
  headers: Readonly<Record<string, string>>;
  /** Text after "?", or empty. */
  query: string;
  path: string;
}

export type RouteResult = FakeReply | HttpFailure;

export type RouteHandler = (request: RouteRequest) => RouteResult | Promise<RouteResult>;

/** "METHOD /path", e.g. "POST /auth/device". */
export type RouteKey = `${string} /${string}`;

export type RouteTable = ReadonlyArray<readonly [RouteKey, RouteHandler]>;

export interface Session {
  user: UserRow;
  device: DeviceRow;
}

export interface TokenPair {
  access_token: string;
  expires_in: number;
  refresh_token: string;
}

/** What the route modules share: storage, clock, id source, hashing and the session check. */
export interface RouteContext {
  storage: ServerStorage;
  now: () => number;
  newUuid: () => string;
  credentials: CredentialHasher;
  issueTokens(userId: string, deviceId: string, family?: string): Promise<TokenPair>;
  authenticate(headers: Readonly<Record<string, string>>): Promise<Session | null>;
  /** The session, or a thrown 401 "Sesión inválida". */
  requireSession(headers: Readonly<Record<string, string>>): Promise<Session>;
}
