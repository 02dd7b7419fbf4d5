import type { GoogleSignIn } from '@/platform/googleSignIn/types';
import type { KeyValueStorage } from '@/platform/keyValue/types';
import type { LegacyCloud } from '@/platform/legacyCloud/types';
import type { NetworkReachability } from '@/platform/network/types';
import type { SecureStore } from '@/platform/secureStore/types';
import type { ApiClient } from './apiClient';
import type { Capabilities, CapabilityProbe } from './capabilities';
import type { RegistrationOptions, RegistrationStatus } from './registration';
import type { Session } from './session';

// What the auth state publishes and does, and what it is built from: shared by the state and its steps.

/** Codes of the auth state's own refusals. */
export type AuthErrorCode = 'UNAVAILABLE' | 'NO_PROFILE' | 'GOOGLE_UNAVAILABLE';

/** A refusal of the auth state itself, told apart by its code. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  readonly code: AuthErrorCode;

  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export type AuthUserProvider = 'local' | 'google' | 'password';

/** The signed-in profile. Which members are set depends on how the person came in. */
export type AuthUser = {
  nombre: string;
  /** Four digits, or null; kept in the secure store, never in the stored record. */
  pin: string | null;
  /** Server user id, legacy cloud user id, or null for a local profile. */
  uid: string | null;
  provider: AuthUserProvider;
  /** The server user id of a Google or e-mail account signed in through the server. */
  id?: string;
  email?: string | null;
  photoURL?: string | null;
  /** The profile is a server account. */
  server?: boolean;
  /** The server user id a local profile was linked to. */
  serverId?: string;
  googleLinked?: boolean;
  passwordLinked?: boolean;
};

export type AuthSnapshot = {
  user: AuthUser | null;
  isLoggedIn: boolean;
  isLocked: boolean;
  /** True until the start-up load has ended. */
  isLoading: boolean;
  settingsOpen: boolean;
  /** The background registration of a local profile. */
  server: RegistrationStatus;
  capabilities: Capabilities;
  /** After repeated wrong PINs, the moment (ms) until which the lock takes no PIN; null when it takes one now. */
  pinWaitUntil: number | null;
};

export type LinkGoogleResult = { status: 'linked' | 'merge_required' | 'unavailable' };
export type LinkPasswordResult = { status: 'linked' | 'email_taken' };

export type AccountRegistration = { nombre: string; email: string; password: string; pin?: string | null };
export type AccountCredentials = { email: string; password: string };

export type AuthActions = {
  createUser(nombre: string, pin: string | null): Promise<void>;
  loginExisting(): Promise<void>;
  /** True when the PIN matches, which opens the lock; false for a wrong PIN or while `pinWaitUntil` lasts. */
  unlock(pin: string): boolean;
  updateUser(changes: Partial<AuthUser>): Promise<void>;
  loginWithGoogle(): Promise<AuthUser>;
  linkGoogleAccount(): Promise<LinkGoogleResult>;
  registerAccount(registration: AccountRegistration): Promise<AuthUser>;
  loginWithPassword(credentials: AccountCredentials): Promise<AuthUser>;
  linkPasswordAccount(credentials: AccountCredentials): Promise<LinkPasswordResult>;
  /** Signs out, keeping the profile so that `loginExisting` can resume it. */
  logout(): Promise<void>;
  /** Removes the profile and the server account; the local database stays. */
  deleteProfile(): Promise<void>;
  /** Removes the previous version's stored data and the server's data. */
  deleteAllData(): Promise<void>;
  setSettingsOpen(open: boolean): void;
};

export type AuthListener = (snapshot: AuthSnapshot) => void;

export type AuthState = AuthActions & {
  /** The current snapshot; the same object until something changes. */
  get(): AuthSnapshot;
  subscribe(listener: AuthListener): () => void;
  /** Starts the probe, the registration runner and the listeners; completes when the start-up load ends. */
  start(): Promise<void>;
  /** Removes the listeners, stops the runner and then the probe; `start` may run again later. */
  stop(): void;
};

export type AuthSession = Pick<
  Session,
  | 'ensureIdentity'
  | 'isRegistered'
  | 'ensureSession'
  | 'signInWithGoogle'
  | 'registerWithPassword'
  | 'loginWithPassword'
  | 'linkGoogle'
  | 'linkPassword'
  | 'signOut'
  | 'forget'
>;

export type AuthStateOptions = {
  /** The plain view of the secure store. */
  secureStore: SecureStore;
  keyValue: KeyValueStorage;
  api: Pick<ApiClient, 'put' | 'del'>;
  session: AuthSession;
  capabilities: Pick<CapabilityProbe, 'get' | 'subscribe' | 'refresh' | 'start' | 'stop'>;
  googleSignIn: GoogleSignIn;
  legacyCloud: Pick<LegacyCloud, 'signInWithGoogle' | 'signOutLegacyCloud'>;
  /** Whether the previous version's cloud is configured, so that Google sign-in can go there; default true. */
  legacyCloudAvailable?: boolean;
  /** Loads the API mode; the probe and the runner start only after it has completed. */
  loadApiMode: () => Promise<unknown>;
  /** The Google web client id Google sign-in is configured with. */
  webClientId: string;
  network?: NetworkReachability;
  /** The device's IANA zone, or null when the platform cannot tell it. */
  zone?: () => string | null;
  /** The platform's warning log by default. */
  log?: (line: string) => void;
  /** The clock in milliseconds, for the PIN's waits; default the wall clock. */
  now?: () => number;
  /** One-shot timer of the registration retries; default the platform's. */
  setTimer?: RegistrationOptions['setTimer'];
  clearTimer?: RegistrationOptions['clearTimer'];
};
