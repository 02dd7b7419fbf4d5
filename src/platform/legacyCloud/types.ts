/** The previous version's cloud account of a Google user. */
export type LegacyCloudUser = {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
};

/** The fields of one cloud document. */
export type LegacyCloudFields = Readonly<Record<string, unknown>>;

/**
 * The previous version's cloud: its authentication and its document store. The client is built
 * on first use and reused; its sign-in survives a restart of the app. Failures of the service
 * reach the caller unchanged.
 */
export type LegacyCloud = {
  /** Signs in to the cloud with a Google ID token. */
  signInWithGoogle(idToken: string): Promise<LegacyCloudUser>;
  /** Completes when the cloud session is closed. */
  signOutLegacyCloud(): Promise<void>;
  /**
   * Reads the documents at these paths (such as "users/{uid}/data/egresos") in one request;
   * null where no document exists. Only the signed-in user's own documents can be read.
   */
  getDocuments(paths: readonly string[]): Promise<(LegacyCloudFields | null)[]>;
};

/** A refusal of the cloud service, with its own code ("permission-denied", "auth/invalid-credential"). */
export class LegacyCloudError extends Error {
  override readonly name = 'LegacyCloudError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}
