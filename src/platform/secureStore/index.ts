import { ACCESSIBLE, getGenericPassword, resetGenericPassword, setGenericPassword } from 'react-native-keychain';
import type { SecureStore } from './types';

// Every entry is a generic credential: service = the key, one account name for all.
const ACCOUNT = 'pesoria';

/**
 * Phones: the platform keychain (iOS Keychain, Android Keystore-backed storage).
 * Entries are readable once the phone has been unlocked after boot and never
 * leave the device in a backup; Android lacks that class and uses its default.
 */
export function createKeychainSecureStore(): SecureStore {
  return {
    async get(key) {
      const found = await getGenericPassword({ service: key });
      return found === false ? null : found.password;
    },
    async set(key, value) {
      const stored = await setGenericPassword(ACCOUNT, value, {
        service: key,
        accessible: ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      });
      if (stored === false) throw new Error('No se pudo guardar en el almacén seguro del teléfono');
    },
    async remove(key) {
      await resetGenericPassword({ service: key });
    },
  };
}

export const secureStore: SecureStore = createKeychainSecureStore();
