import { newUuid as secureUuid, randomSecret as secureSecret } from '@/core/ids';
import { createFakeServer } from '@/fakeserver/fakeServer';
import type { FakeServer } from '@/fakeserver/fakeServer';
import { googleSignIn as platformGoogleSignIn } from '@/platform/googleSignIn';
import { createModeFollowingGoogleSignIn } from '@/platform/googleSignIn/modeFollowingGoogleSignIn';
import { createStandInGoogleSignIn } from '@/platform/googleSignIn/standInGoogleSignIn';
import type { GoogleSignIn } from '@/platform/googleSignIn/types';
import type { SecureStore } from '@/platform/secureStore/types';
import { createApiClient } from './apiClient';
import type { ApiClient, Transport } from './apiClient';
import type { ApiMode } from './apiMode';
import { getApiMode } from './apiMode';
import { createCapabilities } from './capabilities';
import type { CapabilityProbe } from './capabilities';
import { APP_VERSION } from './config';
import { DEVICE_PLATFORM } from './deviceSession';
import { modeScopedStore } from './modeScopedStore';
import { createSession } from './session';
import type { Session } from './session';

export type AppServerOptions = {
  getMode: () => ApiMode;
  /** The mode-scoped view of the secure store. */
  store: SecureStore;
  googleSignIn: Pick<GoogleSignIn, 'signInSilently'>;
  /** Default the platform HTTP fetch. */
  platformFetch?: Transport;
  /** Default a fresh fake server with default options. */
  fakeServer?: FakeServer;
  newUuid?: () => string;
  randomSecret?: () => string;
  now?: () => number;
};

export type AppServer = {
  fakeServer: FakeServer;
  api: ApiClient;
  session: Session;
  capabilities: CapabilityProbe;
};

/** A Google ID token from a silent sign-in, or null when there is none or the service fails. */
export function silentGoogleToken(service: Pick<GoogleSignIn, 'signInSilently'>): () => Promise<string | null> {
  return async () => {
    try {
      return (await service.signInSilently())?.idToken ?? null;
    } catch {
      return null;
    }
  };
}

const globalFetch: Transport = (url, request) => globalThis.fetch(url, request);

/** The server objects the whole app shares: fake server, HTTP client, account session, capability probe. */
export function createAppServer(options: AppServerOptions): AppServer {
  const { getMode, store } = options;
  const fakeServer = options.fakeServer ?? createFakeServer();
  const platformFetch = options.platformFetch ?? globalFetch;

  // The mode is asked on every request, so a switch takes effect at once.
  const transport: Transport = (url, request) =>
    getMode() === 'fake' ? fakeServer.fetch(url, request) : platformFetch(url, request);

  const api = createApiClient({
    fetchImpl: transport,
    auth: {
      getAccessToken: () => session.getAccessToken(),
      refresh: () => session.refresh(),
    },
  });

  const session: Session = createSession({
    api,
    store,
    newUuid: options.newUuid ?? secureUuid,
    randomSecret: options.randomSecret ?? (() => secureSecret()),
    now: options.now,
    platform: DEVICE_PLATFORM,
    appVersion: APP_VERSION,
    googleSilent: silentGoogleToken(options.googleSignIn),
  });

  const capabilities = createCapabilities({ api, store });

  return { fakeServer, api, session, capabilities };
}

/** The app's Google sign-in: in mode "fake" the stand-in, so the Google path runs against the fake server. */
export const googleSignIn: GoogleSignIn = createModeFollowingGoogleSignIn({
  platform: platformGoogleSignIn,
  standIn: createStandInGoogleSignIn(),
  useStandIn: () => getApiMode() === 'fake',
});

const shared = createAppServer({ getMode: getApiMode, store: modeScopedStore, googleSignIn });

export const api: ApiClient = shared.api;
export const session: Session = shared.session;
export const capabilities: CapabilityProbe = shared.capabilities;

export function getFakeServer(): FakeServer {
  return shared.fakeServer;
}
