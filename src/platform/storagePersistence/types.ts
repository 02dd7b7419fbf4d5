/**
 * Whether the platform keeps the app's data when the device runs short of space. Browsers may
 * otherwise clear an unused site's storage, and with it the encrypted database and its key.
 */
export type StoragePersistence = {
  /** Asks for the data to be kept (once it is, asking again changes nothing); gives whether it is. Never rejects. */
  request(): Promise<boolean>;
  /** Whether the data is kept, without asking. Never rejects. */
  isPersisted(): Promise<boolean>;
};
