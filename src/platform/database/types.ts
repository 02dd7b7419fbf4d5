/** One result row: column name → value. */
export type SqlRow = Record<string, unknown>;

/** Values for the positional `?` placeholders, in order. */
export type SqlParams = readonly unknown[];

export interface RawResult {
  /** Result rows; empty for statements that return nothing. */
  rows: SqlRow[];
}

/** One open connection to an encrypted database file. */
export interface RawConnection {
  /** Runs one SQL statement. */
  execute(sql: string, params?: SqlParams): Promise<RawResult>;
  close(): Promise<void>;
  /** Closes the connection and deletes the database file. */
  remove(): Promise<void>;
}

export interface OpenRawDatabaseOptions {
  /** File name of the database, e.g. "pesoria_{userId}.db". */
  name: string;
  /** Raw SQLCipher key: 64 hex characters. */
  encryptionKey: string;
}

/**
 * Opens (creating when missing) an encrypted database. A key that does not
 * match the file fails here with the engine's "file is not a database".
 */
export type OpenRawDatabase = (options: OpenRawDatabaseOptions) => Promise<RawConnection>;

/**
 * Deletes a database file and its companion files by name, without opening it: the way to clear
 * a file whose key was lost. A name without a file is no failure.
 */
export type DeleteRawDatabase = (name: string) => Promise<void>;
