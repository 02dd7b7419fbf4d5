import { isPlainObject } from '@/core/objects';
import type { ApiClient } from './apiClient';

export const CAPABILITIES_KEY = 'pesoria:capabilities';
const DESCRIPTION_PATH = '/openapi.yaml';
/** How often the probe reads the server's API description again. */
export const REFRESH_EVERY_MS = 1800000;

/** Which parts of the API the server offers, as its API description lists them. */
export type Capabilities = {
  auth: boolean;
  sync: boolean;
  google: boolean;
  password: boolean;
  pin: boolean;
  /** True once a description was read (or a cached one restored). */
  known: boolean;
};

export const NONE: Capabilities = Object.freeze({
  auth: false,
  sync: false,
  google: false,
  password: false,
  pin: false,
  known: false,
});

/** The paths each flag needs, all of them. */
const REQUIRED_PATHS = {
  auth: ['/auth/device', '/auth/device/token', '/auth/refresh'],
  sync: ['/sync/push', '/sync/pull'],
  google: ['/auth/google'],
  password: ['/auth/register', '/auth/login'],
  pin: ['/me/pin'],
} as const satisfies Record<Exclude<keyof Capabilities, 'known'>, readonly string[]>;

const PATHS_HEADER = /^paths: *$/;
const STARTS_UNINDENTED = /^[^ \t]/;
// Exactly two blanks, a path without ":" or blanks, a ":", optional trailing blanks.
const PATH_LINE = /^ {2}(\/[^:\s]*): *$/;

/** The paths listed directly under the description's "paths:" block. */
export function parsePaths(text: string): string[] {
  const paths: string[] = [];
  let inBlock = false;
  for (const line of text.split('\n')) {
    if (!inBlock) {
      inBlock = PATHS_HEADER.test(line);
      continue;
    }
    if (STARTS_UNINDENTED.test(line)) break;
    const match = PATH_LINE.exec(line);
    if (match?.[1] !== undefined) paths.push(match[1]);
  }
  return paths;
}

export function capabilitiesFrom(paths: Iterable<string>): Capabilities {
  const listed = new Set(paths);
  const has = (required: readonly string[]) => required.every((path) => listed.has(path));
  return {
    auth: has(REQUIRED_PATHS.auth),
    sync: has(REQUIRED_PATHS.sync),
    google: has(REQUIRED_PATHS.google),
    password: has(REQUIRED_PATHS.password),
    pin: has(REQUIRED_PATHS.pin),
    known: true,
  };
}

/** A cached value laid over NONE; members that are not true flags count as false. */
function fromCache(value: unknown): Capabilities {
  const cached = isPlainObject(value) ? value : {};
  const flag = (name: keyof Capabilities) => (name in cached ? cached[name] === true : NONE[name]);
  return {
    auth: flag('auth'),
    sync: flag('sync'),
    google: flag('google'),
    password: flag('password'),
    pin: flag('pin'),
    known: flag('known'),
  };
}

/** Where the last value read is kept; the app passes the mode-scoped secure store. */
export type CapabilityCache = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
};

export type CapabilitiesListener = (capabilities: Capabilities) => void;

export type CapabilitiesOptions = {
  api: Pick<ApiClient, 'getText'>;
  store?: CapabilityCache;
  /** A repeating timer; default the platform's. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
};

export type CapabilityProbe = {
  get(): Capabilities;
  subscribe(listener: CapabilitiesListener): () => void;
  refresh(): Promise<Capabilities>;
  restore(): Promise<void>;
  start(): Promise<Capabilities>;
  stop(): void;
};

function reportListenerError(error: unknown): void {
  console.warn('[Capabilities] Un suscriptor falló:', error instanceof Error ? error.message : error);
}

export function createCapabilities(options: CapabilitiesOptions): CapabilityProbe {
  const { api, store } = options;
  const setTimer = options.setTimer ?? ((callback, ms) => setInterval(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));

  let current: Capabilities = NONE;
  let timer: unknown = null;
  const listeners = new Set<CapabilitiesListener>();

  function publish(next: Capabilities): void {
    if (JSON.stringify(next) === JSON.stringify(current)) return;
    current = next;
    for (const listener of [...listeners]) {
      try {
        listener(current);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  async function refresh(): Promise<Capabilities> {
    try {
      const next = capabilitiesFrom(parsePaths(await api.getText(DESCRIPTION_PATH)));
      publish(next);
      await store?.set(CAPABILITIES_KEY, JSON.stringify(next));
    } catch {
      // An unreachable server keeps the last known or restored flags.
    }
    return current;
  }

  async function restore(): Promise<void> {
    if (!store || current.known) return;
    let text: string | null;
    try {
      text = await store.get(CAPABILITIES_KEY);
    } catch {
      return;
    }
    // A description read while the cache was loading is newer than the cache.
    if (text === null || current.known) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    publish(fromCache(value));
  }

  function stop(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  return {
    get: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    refresh,
    restore,
    async start() {
      stop();
      timer = setTimer(() => void refresh(), REFRESH_EVERY_MS);
      await restore();
      return refresh();
    },
    stop,
  };
}
