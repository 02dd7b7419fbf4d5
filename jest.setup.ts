import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// The keychain's native module is absent under jest: keep entries in memory instead.
jest.mock('react-native-keychain', () => {
  const entries = new Map<string, string>();
  return {
    ACCESSIBLE: { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AccessibleAfterFirstUnlockThisDeviceOnly' },
    getGenericPassword: async ({ service }: { service: string }) =>
      entries.has(service) ? { service, username: 'pesoria', password: entries.get(service) } : false,
    setGenericPassword: async (_user: string, password: string, { service }: { service: string }) => {
      entries.set(service, password);
      return { service, storage: 'memory' };
    },
    resetGenericPassword: async ({ service }: { service: string }) => entries.delete(service),
  };
});
