/**
 * How the app's start went: it runs the build it ran before ("current"), a newer one
 * ("updated"), or the page is about to load a newer build that was waiting ("reloading"), in
 * which case nothing must be shown.
 */
export type AppStart = 'current' | 'updated' | 'reloading';

/** New builds of the app itself, where the platform hands them to an installed app (browsers). */
export type AppUpdate = {
  /**
   * Runs once, before the app shows anything, so a new build never takes over in the middle of a
   * form. Never rejects.
   */
  start(): Promise<AppStart>;
  /** Whether this start runs a newer build than the previous start here did. */
  updated(): boolean;
};
