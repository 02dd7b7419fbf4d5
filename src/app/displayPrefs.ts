import { errorMessage } from '@/core/errorMessage';
import type { KeyValueStorage } from '@/platform/keyValue/types';

export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

export type DisplayPrefs = {
  /** The phone's own setting, or a theme chosen in settings; one for the whole device. */
  theme: ThemeChoice;
  /** Amounts show as "••••": remembered for each user. */
  hideAmounts: boolean;
};

export const THEME_KEY = 'pesoria:theme';
export const hideAmountsKey = (userId: string) => `pesoria:hideAmounts:${userId}`;

export type DisplayPrefsOptions = {
  storage: KeyValueStorage;
  log?: (line: string) => void;
};

export type DisplayPrefsState = {
  get(): DisplayPrefs;
  subscribe(listener: () => void): () => void;
  /** Reads the device's theme choice. */
  load(): Promise<void>;
  /** Follows the user whose data is open (null: nobody), reading that user's hide-amounts choice. */
  setUser(userId: string | null): Promise<void>;
  setTheme(theme: ThemeChoice): Promise<void>;
  setHideAmounts(hide: boolean): Promise<void>;
};

const isThemeChoice = (value: unknown): value is ThemeChoice => THEME_CHOICES.includes(value as ThemeChoice);

/**
 * How the screens look for this person: the theme and whether amounts are hidden. A choice shows
 * at once and is stored after; a choice that cannot be stored stays for this run.
 */
export function createDisplayPrefs({ storage, log = (line) => console.warn(line) }: DisplayPrefsOptions): DisplayPrefsState {
  let prefs: DisplayPrefs = { theme: 'system', hideAmounts: false };
  let userId: string | null = null;
  const listeners = new Set<() => void>();

  function change(next: Partial<DisplayPrefs>): void {
    prefs = { ...prefs, ...next };
    for (const listener of [...listeners]) listener();
  }

  async function store(key: string, value: string): Promise<void> {
    try {
      await storage.set(key, value);
    } catch (error) {
      log(`No se pudo guardar la preferencia de pantalla: ${errorMessage(error)}`);
    }
  }

  async function read(key: string): Promise<string | null> {
    try {
      return await storage.get(key);
    } catch {
      return null;
    }
  }

  return {
    get: () => prefs,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async load() {
      const stored = await read(THEME_KEY);
      if (isThemeChoice(stored) && stored !== prefs.theme) change({ theme: stored });
    },
    async setUser(next) {
      if (next === userId) return;
      userId = next;
      if (next === null) {
        if (prefs.hideAmounts) change({ hideAmounts: false });
        return;
      }
      const hide = (await read(hideAmountsKey(next))) === 'true';
      // Another user may have been opened while this one was read.
      if (userId === next && hide !== prefs.hideAmounts) change({ hideAmounts: hide });
    },
    async setTheme(theme) {
      if (!isThemeChoice(theme)) return;
      change({ theme });
      await store(THEME_KEY, theme);
    },
    async setHideAmounts(hide) {
      change({ hideAmounts: hide });
      if (userId !== null) await store(hideAmountsKey(userId), hide ? 'true' : 'false');
    },
  };
}
