import { describe, expect, test, vi } from 'vitest';
import { createStandInLegacyCloud, standInCloudUid } from '@/platform/legacyCloud/index.node';
import { cloudDocumentPath, cloudLoadAll } from './cloudLoadAll';
import { LEGACY_COLLECTIONS } from './legacyDocument';

const UID = standInCloudUid('g-ana');

async function signedInCloud() {
  const cloud = createStandInLegacyCloud();
  await cloud.signInWithGoogle('fake-google:g-ana:ana@gmail.test:Ana');
  return cloud;
}

describe('reading a cloud user as a legacy document', () => {
  test('each stored collection comes back as its document value; absent ones are left out', async () => {
    const cloud = await signedInCloud();
    const egresos = [{ id: 'e1', monto: '120.50' }];
    cloud.putDocument(cloudDocumentPath(UID, 'egresos'), { value: egresos, updatedAt: 'ignorado' });
    cloud.putDocument(cloudDocumentPath(UID, 'pilu'), { value: { salud: 80 } });
    cloud.putDocument(cloudDocumentPath(UID, 'metas'), { otro: 1 });
    cloud.putDocument(`users/${UID}/data/desconocido`, { value: 'no' });

    expect(await cloudLoadAll(cloud, UID)).toEqual({ egresos, pilu: { salud: 80 } });
  });

  test('the ten documents are asked for in one request, in their order', async () => {
    const cloud = await signedInCloud();
    const read = vi.spyOn(cloud, 'getDocuments');
    expect(await cloudLoadAll(cloud, UID)).toEqual({});
    expect(read).toHaveBeenCalledTimes(1);
    expect(read.mock.calls[0]?.[0]).toEqual(LEGACY_COLLECTIONS.map((name) => `users/${UID}/data/${name}`));
  });

  test.each(['', 'a/b', '..', ' uid'])('the uid %j is refused before anything is read', async (uid) => {
    const cloud = await signedInCloud();
    const read = vi.spyOn(cloud, 'getDocuments');
    await expect(cloudLoadAll(cloud, uid)).rejects.toThrow('El identificador de la cuenta anterior no es válido');
    expect(read).not.toHaveBeenCalled();
  });

  test('a failure of the cloud reaches the caller unchanged', async () => {
    const cloud = await signedInCloud();
    const outage = new Error('La nube no responde');
    cloud.failWith(outage);
    await expect(cloudLoadAll(cloud, UID)).rejects.toBe(outage);
  });
});
