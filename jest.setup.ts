import type * as IconModule from '@expo/vector-icons/MaterialCommunityIcons';
import type * as ReactModule from 'react';
import type * as IconNamesModule from './scripts/iconNames';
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

// The web build's icon font holds only the icons the source names (scripts/buildWebIconFont.ts):
// an icon named any other way would show there as an empty box, so here it fails the test.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  const { default: Icon } = jest.requireActual<typeof IconModule>('@expo/vector-icons/MaterialCommunityIcons');
  const { iconNamesInSource } = jest.requireActual<typeof IconNamesModule>('./scripts/iconNames');
  const inFont = new Set(iconNamesInSource(`${__dirname}/src`, Icon.glyphMap));
  function CheckedIcon(props: { name: string }) {
    if (!inFont.has(props.name)) {
      throw new Error(`The icon "${props.name}" is not named in the source, so the web icon font lacks it: write its name out in full`);
    }
    return createElement(Icon, props as never);
  }
  return { __esModule: true, default: Object.assign(CheckedIcon, Icon) };
});
