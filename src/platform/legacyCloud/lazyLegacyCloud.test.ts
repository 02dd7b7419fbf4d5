import { describe, expect, test, vi } from 'vitest';
import { createStandInLegacyCloud } from './index.node';
import { createLazyLegacyCloud, isLegacyCloudConfigured, LEGACY_CLOUD_NOT_CONFIGURED } from './lazyLegacyCloud';
import type { LegacyCloudSettings } from './legacyCloudSettings';
import { LegacyCloudError } from './types';
import type { LegacyCloud } from './types';

const SETTINGS: LegacyCloudSettings = {
  apiKey: 'clave',
  authDomain: 'proyecto.firebaseapp.com',
  projectId: 'proyecto',
  storageBucket: 'proyecto.appspot.com',
  messagingSenderId: '123',
  appId: '1:123:web:abc',
};
const EMPTY: LegacyCloudSettings = {
  apiKey: '',
  authDomain: '',
  projectId: '',
  storageBucket: '',
  messagingSenderId: '',
  appId: '',
};
const TOKEN = 'fake-google:g-ana:ana@gmail.test:Ana';

describe('whether the cloud is configured', () => {
  test.each<[string, Partial<LegacyCloudSettings>, boolean]>([
    ['every setting', SETTINGS, true],
    ['only the API key and the project id', { ...EMPTY, apiKey: 'clave', projectId: 'proyecto' }, true],
    ['no setting', EMPTY, false],
    ['no API key', { ...SETTINGS, apiKey: '' }, false],
    ['a blank project id', { ...SETTINGS, projectId: '   ' }, false],
  ])('%s: %s', (_, settings, expected) => {
    expect(isLegacyCloudConfigured({ ...EMPTY, ...settings })).toBe(expected);
  });
});

describe('the cloud without settings', () => {
  test('sign-in and reads fail with "not-configured", sign-out completes, and no client is built', async () => {
    const connect = vi.fn(async () => createStandInLegacyCloud());
    const cloud = createLazyLegacyCloud({ settings: EMPTY, connect });
    const error = await cloud.signInWithGoogle(TOKEN).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(LegacyCloudError);
    expect(error).toMatchObject({ code: LEGACY_CLOUD_NOT_CONFIGURED });
    expect((error as Error).message).toMatch(/no está configurada/);
    await expect(cloud.getDocuments(['users/u/data/egresos'])).rejects.toMatchObject({ code: LEGACY_CLOUD_NOT_CONFIGURED });
    await expect(cloud.signOutLegacyCloud()).resolves.toBeUndefined();
    expect(connect).not.toHaveBeenCalled();
  });
});

describe('the cloud with settings', () => {
  test('the client is built on first use, with the settings, and reused', async () => {
    const client = createStandInLegacyCloud();
    const connect = vi.fn(async () => client);
    const cloud = createLazyLegacyCloud({ settings: SETTINGS, connect });
    expect(connect).not.toHaveBeenCalled();

    const [user] = await Promise.all([cloud.signInWithGoogle(TOKEN), cloud.signInWithGoogle(TOKEN)]);
    await cloud.getDocuments([`users/${user.uid}/data/metas`]);
    await cloud.signOutLegacyCloud();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenCalledWith(SETTINGS);
    expect(client.currentUser()).toBeNull();
  });

  test('a client that could not be built is built again on the next use', async () => {
    const connect = vi.fn<(settings: LegacyCloudSettings) => Promise<LegacyCloud>>();
    connect.mockRejectedValueOnce(new Error('No se pudo cargar el cliente'));
    connect.mockResolvedValueOnce(createStandInLegacyCloud());
    const cloud = createLazyLegacyCloud({ settings: SETTINGS, connect });
    await expect(cloud.signInWithGoogle(TOKEN)).rejects.toThrow('No se pudo cargar el cliente');
    await expect(cloud.signInWithGoogle(TOKEN)).resolves.toMatchObject({ email: 'ana@gmail.test' });
    expect(connect).toHaveBeenCalledTimes(2);
  });

  test('errors of the cloud reach the caller unchanged', async () => {
    const client = createStandInLegacyCloud();
    const cloud = createLazyLegacyCloud({ settings: SETTINGS, connect: async () => client });
    const outage = new Error('La nube no responde');
    client.failWith(outage);
    await expect(cloud.signInWithGoogle(TOKEN)).rejects.toBe(outage);
    await expect(cloud.signOutLegacyCloud()).rejects.toBe(outage);
    client.failWith(null);
    await expect(cloud.getDocuments(['users/otro/data/egresos'])).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
