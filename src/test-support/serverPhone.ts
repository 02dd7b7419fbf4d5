import { newUuid, randomSecret } from '@/core/ids';
import type { FakeServer } from '@/fakeserver/fakeServer';
import { createMemorySecureStore } from '@/platform/secureStore/index.node';
import type { SecureStore } from '@/platform/secureStore/types';
import { createApiClient } from '@/server/apiClient';
import type { ApiClient, TokenProvider, Transport, TransportResponse } from '@/server/apiClient';
import { createSession } from '@/server/session';
import type { Session, SessionOptions } from '@/server/session';
import { newTestServer } from './fakeServerKit';

export const TEST_BASE_URL = 'https://api.example.test';

export type SentRequest = { method: string; path: string; authorization: string | null };

/** Answers a request instead of the server when it gives a response. */
export type Interceptor = (method: string, path: string) => TransportResponse | null;

export type TestClient = {
  api: ApiClient;
  /** Every request that reached the transport, in order. */
  sent: SentRequest[];
  /** "POST /auth/refresh" and so on, in order. */
  routes(): string[];
  /** Wires the client's token provider (a device session or an account session). */
  useTokens(provider: TokenProvider): void;
  setOffline(offline: boolean): void;
  intercept(interceptor: Interceptor | null): void;
};

/** A JSON transport response, for interceptors. */
export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): TransportResponse {
  const lower = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: { get: (name) => lower[name.toLowerCase()] ?? null },
    text: async () => JSON.stringify(body),
  };
}

/** An HTTP client whose transport is the fake server's fetch, recording what it sends. */
export function newTestClient(server: FakeServer): TestClient {
  const sent: SentRequest[] = [];
  let provider: TokenProvider | null = null;
  let offline = false;
  let interceptor: Interceptor | null = null;

  const transport: Transport = async (url, request) => {
    const path = url.slice(TEST_BASE_URL.length).split('?')[0] ?? '';
    sent.push({ method: request.method, path, authorization: request.headers.Authorization ?? null });
    if (offline) throw new TypeError('Network request failed');
    const intercepted = interceptor?.(request.method, path);
    return intercepted ?? server.fetch(url, request);
  };

  const api = createApiClient({
    baseUrl: TEST_BASE_URL,
    fetchImpl: transport,
    auth: {
      getAccessToken: () => (provider ? provider.getAccessToken() : Promise.resolve(null)),
      refresh: () => (provider ? provider.refresh() : Promise.resolve(null)),
    },
  });

  return {
    api,
    sent,
    routes: () => sent.map((request) => `${request.method} ${request.path}`),
    useTokens(next) {
      provider = next;
    },
    setOffline(next) {
      offline = next;
    },
    intercept(next) {
      interceptor = next;
    },
  };
}

export type TestPhone = TestClient & {
  server: FakeServer;
  store: SecureStore;
  session: Session;
};

/** One phone: its own secure store, client and account session, talking to the given fake server. */
export function newTestPhone(
  options: { server?: FakeServer; store?: SecureStore } & Partial<Omit<SessionOptions, 'api' | 'store'>> = {},
): TestPhone {
  const { server = newTestServer(), store = createMemorySecureStore(), ...sessionOptions } = options;
  const client = newTestClient(server);
  const session = createSession({ newUuid, randomSecret: () => randomSecret(), ...sessionOptions, api: client.api, store });
  client.useTokens(session);
  return { ...client, server, store, session };
}

/**
 * A client whose answers to `path` are held after the server has answered: `arrival` completes once
 * the server has answered, and the caller only sees the answer after `release()`. This stages an
 * answer that reaches the phone late, after something else happened meanwhile.
 */
export function holdingAnswers(api: ApiClient, path: string): { api: ApiClient; arrival: Promise<void>; release: () => void } {
  let arrived = () => {};
  const arrival = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const holding: ApiClient = {
    ...api,
    async post(postPath, body, options) {
      const answer = await api.post(postPath, body, options);
      if (postPath === path) {
        arrived();
        await held;
      }
      return answer;
    },
  };
  return { api: holding, arrival, release };
}
