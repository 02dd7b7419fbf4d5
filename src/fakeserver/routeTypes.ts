import type { CredentialHasher } from './credentials';
import type { FloodGuards, ServerLimits } from './limits';
import type { FakeReply, HttpFailure, ReplyHeaders } from './replies';
import type { DeviceRow, ServerStorage, UserRow } from './serverStorage';

export interface RouteRequest {
  /** Parsed JSON, or undefined when the request had no body. */
  body: unknown;
  headers: Readonly<Record<string, string>>;
  /** Text after "?", or empty. */
  query: string;
  path: string;
  /** The client's network address when a transport knows it (an HTTP front), else null. */
  address: string | null;
  /** Aborts when the client has gone. */
  signal: AbortSignal | undefined;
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

/** Who a Google ID token says its holder is; the e-mail only when Google has verified it. */
export interface GoogleIdentity {
  sub: string;
  email: string | null;
  nombre: string;
}

/** Checks a Google ID token: its identity, or null when it is not a valid token for this server. */
export type GoogleTokenVerifier = (idToken: unknown) => Promise<GoogleIdentity | null>;

/** The reply builders and the session check a server hands to the routes installed on it. */
export interface FakeServerHelpers {
  ok(data: unknown, status?: number): FakeReply;
  noContent(): FakeReply;
  fail(status: number, message: string, code?: string, headers?: ReplyHeaders): HttpFailure;
  authenticate(headers: Readonly<Record<string, string>>): Promise<Session | null>;
  reply(status: number, body?: unknown, headers?: ReplyHeaders, raw?: boolean): FakeReply;
}

/** What the route modules share: storage, clock, id source, hashing, limits and the session check. */
export interface RouteContext {
  storage: ServerStorage;
  now: () => number;
  newUuid: () => string;
  credentials: CredentialHasher;
  limits: ServerLimits;
  floodGuards: FloodGuards;
  googleTokens: GoogleTokenVerifier;
  issueTokens(userId: string, deviceId: string, family?: string): Promise<TokenPair>;
  authenticate(headers: Readonly<Record<string, string>>): Promise<Session | null>;
  /** The session, or a thrown 401 "Sesión inválida". */
  requireSession(headers: Readonly<Record<string, string>>): Promise<Session>;
  revokeFamily(family: string): Promise<void>;
}
