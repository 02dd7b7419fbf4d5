import { expect } from 'vitest';
import { newUuid, randomSecret } from '@/core/ids';
import { createFakeServer } from '@/fakeserver/fakeServer';
import type { FakeServer, FakeServerOptions } from '@/fakeserver/fakeServer';
import type { FakeReply } from '@/fakeserver/replies';
import type { TokenPair } from '@/fakeserver/routeTypes';
import type { ShortUserView } from '@/fakeserver/userViews';

/** A fake server with a tiny credential cost, so tests hash quickly. */
export function newTestServer(options: FakeServerOptions = {}): FakeServer {
  return createFakeServer({ credentialCost: 16, ...options });
}

export type Answer = {
  status: number;
  /** Parsed JSON body, the raw text when it is not JSON, or undefined when empty. */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: FakeReply['headers'];
};

export type CallOptions = {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** Sent unchanged instead of the JSON of `body`. */
  rawBody?: string;
  /** The client's network address, as an HTTP front would pass it. */
  address?: string;
};

/** A request as the app's client sends it: a body goes with "Content-Type: application/json" unless told otherwise. */
export async function call(server: FakeServer, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = body === undefined ? {} : { 'Content-Type': 'application/json' };
  Object.assign(headers, options.headers);
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const reply = await server.fetch(`https://api.example.test${path}`, { method, headers, body, address: options.address });
  const text = await reply.text();
  let parsed: unknown = undefined;
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
  }
  return { status: reply.status, body: parsed, headers: reply.headers };
}

/** Asserts the error envelope of a refusal. */
export function expectRefusal(answer: Answer, status: number, message: string, code?: string): void {
  expect({ status: answer.status, message: answer.body?.message, code: answer.body?.code }).toEqual({
    status,
    message,
    code,
  });
  expect(answer.body.ok).toBe(false);
}

export type DeviceIdentity = { user_id: string; device_id: string; secret: string };

export function newIdentity(): DeviceIdentity {
  return { user_id: newUuid(), device_id: newUuid(), secret: randomSecret() };
}

export function deviceBody(identity: DeviceIdentity = newIdentity()) {
  return { id: identity.device_id, secret: identity.secret, platform: 'android', app_version: '0.0.1' };
}

export type SignedIn = { identity: DeviceIdentity; user: ShortUserView; tokens: TokenPair };

export async function registerDevice(
  server: FakeServer,
  identity: DeviceIdentity = newIdentity(),
  extra: Record<string, unknown> = {},
): Promise<SignedIn> {
  const answer = await call(server, 'POST', '/auth/device', {
    body: { ...identity, nombre: 'Ana', platform: 'android', app_version: '0.0.1', ...extra },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
  return { identity, user: answer.body.data.user, tokens: answer.body.data.tokens };
}

export async function registerEmail(
  server: FakeServer,
  email = 'ana@example.test',
  password = 'contraseña-segura',
  identity: DeviceIdentity = newIdentity(),
): Promise<SignedIn> {
  const answer = await call(server, 'POST', '/auth/register', {
    body: { nombre: 'Ana', email, password, device: deviceBody(identity) },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return { identity, user: answer.body.data.user, tokens: answer.body.data.tokens };
}
