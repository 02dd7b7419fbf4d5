import { expect, jest, test } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createStandInGoogleSignIn } from '@/platform/googleSignIn/index.node';
import { createMemoryKeyValueStorage } from '@/platform/keyValue/index.node';
import { createStandInLegacyCloud } from '@/platform/legacyCloud/index.node';
import { createStandInNetwork } from '@/platform/network/index.node';
import { createMemorySecureStore } from '@/platform/secureStore/index.node';
import { createApiClient } from './apiClient';
import { createAuthState } from './authState';
import { AuthProvider, useAuth } from './AuthProvider';
import { createCapabilities } from './capabilities';
import { createSession } from './session';

// The app's own auth state needs the phone's services; these tests hand in their own.
jest.mock('./appAuthState', () => ({
  createAppAuthState: () => {
    throw new Error('the app auth state is not built in tests');
  },
}));

/** A phone without network: every request fails, so only local profiles work. */
function offlineAuthState() {
  const api = createApiClient({
    baseUrl: 'https://api.example.test',
    fetchImpl: () => Promise.reject(new TypeError('Network request failed')),
  });
  const network = createStandInNetwork();
  let n = 0;
  const session = createSession({
    api,
    store: createMemorySecureStore(),
    newUuid: () => `00000000-0000-4000-8000-${String((n += 1)).padStart(12, '0')}`,
    randomSecret: () => 'A'.repeat(43),
  });
  const auth = createAuthState({
    secureStore: createMemorySecureStore(),
    keyValue: createMemoryKeyValueStorage(),
    api,
    session,
    capabilities: createCapabilities({ api }),
    googleSignIn: createStandInGoogleSignIn(),
    legacyCloud: createStandInLegacyCloud(),
    network,
    loadApiMode: async () => 'staging',
    webClientId: 'web-client.apps.example.test',
    log: () => undefined,
  });
  return { auth, network };
}

function Who() {
  const { isLoading, isLoggedIn, user } = useAuth();
  if (isLoading) return <Text>cargando</Text>;
  return <Text>{`${user?.nombre ?? 'nadie'} · ${isLoggedIn ? 'dentro' : 'fuera'}`}</Text>;
}

test('consumers see every change of the auth state, and unmounting stops it', async () => {
  const { auth, network } = offlineAuthState();
  const view = await render(
    <AuthProvider state={auth}>
      <Who />
    </AuthProvider>,
  );
  expect(await screen.findByText('nadie · fuera')).toBeTruthy();
  expect(network.listenerCount()).toBe(1);

  await act(async () => {
    await auth.createUser('Ana', null);
  });
  expect(screen.getByText('Ana · dentro')).toBeTruthy();

  await view.unmount();
  expect(network.listenerCount()).toBe(0);
});
