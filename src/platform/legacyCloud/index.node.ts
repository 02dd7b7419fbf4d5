import { LegacyCloudError } from './types';
import type { LegacyCloud, LegacyCloudFields, LegacyCloudUser } from './types';

export type StandInLegacyCloud = LegacyCloud & {
  /** Stores a document as the previous version wrote it. */
  putDocument(path: string, fields: LegacyCloudFields): void;
  currentUser(): LegacyCloudUser | null;
  /** Every call fails with this error until cleared with null, as when the cloud cannot be reached. */
  failWith(error: Error | null): void;
};

const GOOGLE_TOKEN_PREFIX = 'fake-google';

/** The cloud uid the stand-in gives the Google account with this subject. */
export function standInCloudUid(sub: string): string {
  return `cloud-${sub}`;
}

/**
 * The previous version's cloud in memory, for tests and scripts. It accepts the Google ID tokens
 * of the stand-in Google sign-in ("fake-google:{sub}:{email}:{nombre}") and, like the real
 * store's rules, lets a user read only documents under "users/{own uid}/".
 */
export function createStandInLegacyCloud(
  options: { documents?: Readonly<Record<string, LegacyCloudFields>> } = {},
): StandInLegacyCloud {
  const documents = new Map<string, LegacyCloudFields>(Object.entries(options.documents ?? {}));
  let signedIn: LegacyCloudUser | null = null;
  let failure: Error | null = null;

  function failIfDown(): void {
    if (failure) throw failure;
  }

  return {
    async signInWithGoogle(idToken) {
      failIfDown();
      const [prefix, sub = '', email = '', nombre = ''] = idToken.split(':');
      if (prefix !== GOOGLE_TOKEN_PREFIX || sub === '') {
        throw new LegacyCloudError('auth/invalid-credential', 'La credencial de Google no es válida');
      }
      signedIn = {
        uid: standInCloudUid(sub),
        displayName: nombre === '' ? null : nombre,
        email: email === '' ? null : email,
        photoURL: null,
      };
      return { ...signedIn };
    },
    async signOutLegacyCloud() {
      failIfDown();
      signedIn = null;
    },
    async getDocuments(paths) {
      failIfDown();
      const own = signedIn ? `users/${signedIn.uid}/` : null;
      if (own === null || paths.some((path) => !path.startsWith(own))) {
        throw new LegacyCloudError('permission-denied', 'Sin permiso para leer esos documentos');
      }
      return paths.map((path) => documents.get(path) ?? null);
    },
    putDocument(path, fields) {
      documents.set(path, fields);
    },
    currentUser: () => (signedIn ? { ...signedIn } : null),
    failWith(error) {
      failure = error;
    },
  };
}

export const legacyCloud: LegacyCloud = createStandInLegacyCloud();
