import type { LegacyCloudSettings } from './legacyCloudSettings';
import { LegacyCloudError } from './types';
import type { LegacyCloud } from './types';

export const LEGACY_CLOUD_NOT_CONFIGURED = 'not-configured';

const LEGACY_CLOUD_TEXTS = {
  notConfigured: 'La nube de la versión anterior no está configurada en esta versión de la app',
} as const;

/** Whether the settings name a cloud project: its client needs at least the API key and the project id. */
export function isLegacyCloudConfigured(settings: LegacyCloudSettings): boolean {
  return settings.apiKey.trim() !== '' && settings.projectId.trim() !== '';
}

export type LazyLegacyCloudOptions = {
  settings: LegacyCloudSettings;
  /** Builds the cloud's client; called on the first use, and again only after a failed build. */
  connect: (settings: LegacyCloudSettings) => Promise<LegacyCloud>;
};

/**
 * The legacy cloud whose client is built on first use and reused afterwards. Without settings
 * every use fails with "not-configured", except signing out, which has no session to close.
 */
export function createLazyLegacyCloud(options: LazyLegacyCloudOptions): LegacyCloud {
  const { settings, connect } = options;
  const configured = isLegacyCloudConfigured(settings);
  let client: Promise<LegacyCloud> | null = null;

  function cloud(): Promise<LegacyCloud> {
    if (!configured) {
      return Promise.reject(new LegacyCloudError(LEGACY_CLOUD_NOT_CONFIGURED, LEGACY_CLOUD_TEXTS.notConfigured));
    }
    if (!client) {
      const building = connect(settings);
      client = building;
      // A build that failed (say, its code could not be fetched) is tried again next time.
      building.catch(() => {
        if (client === building) client = null;
      });
    }
    return client;
  }

  return {
    signInWithGoogle: async (idToken) => (await cloud()).signInWithGoogle(idToken),
    async signOutLegacyCloud() {
      if (configured) await (await cloud()).signOutLegacyCloud();
    },
    getDocuments: async (paths) => (await cloud()).getDocuments(paths),
  };
}
