import { keyValueStorage } from '@/platform/keyValue';
import { legacyCloud } from '@/platform/legacyCloud';
import { isLegacyCloudConfigured } from '@/platform/legacyCloud/lazyLegacyCloud';
import { LEGACY_CLOUD_SETTINGS, WEB_CLIENT_ID } from '@/platform/legacyCloud/legacyCloudSettings';
import { network } from '@/platform/network';
import { secureStore } from '@/platform/secureStore';
import { loadApiMode } from './apiMode';
import { api, capabilities, googleSignIn, session } from './appServer';
import { createAuthState } from './authState';
import type { AuthState } from './authTypes';

/** The app's auth state, over the shared server objects and the platform's services. */
export function createAppAuthState(): AuthState {
  return createAuthState({
    secureStore,
    keyValue: keyValueStorage,
    api,
    session,
    capabilities,
    googleSignIn,
    legacyCloud,
    legacyCloudAvailable: isLegacyCloudConfigured(LEGACY_CLOUD_SETTINGS),
    network,
    loadApiMode,
    webClientId: WEB_CLIENT_ID,
  });
}
