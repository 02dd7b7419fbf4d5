import { describe, expect, test } from 'vitest';
import { createStandInLegacyCloud, standInCloudUid } from './index.node';

const TOKEN = 'fake-google:g-ana:ana@gmail.test:Ana';

describe('the stand-in legacy cloud', () => {
  test('a Google ID token signs in as the cloud user of that Google account', async () => {
    const cloud = createStandInLegacyCloud();
    const user = await cloud.signInWithGoogle(TOKEN);
    expect(user).toEqual({ uid: standInCloudUid('g-ana'), displayName: 'Ana', email: 'ana@gmail.test', photoURL: null });
    expect(cloud.currentUser()).toEqual(user);
  });

  test.each(['', 'otro-token', 'fake-google::ana@gmail.test:Ana'])('the token %j is refused', async (token) => {
    const cloud = createStandInLegacyCloud();
    await expect(cloud.signInWithGoogle(token)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(cloud.currentUser()).toBeNull();
  });

  test('a user reads only their own documents, and nothing once signed out', async () => {
    const uid = standInCloudUid('g-ana');
    const cloud = createStandInLegacyCloud({ documents: { [`users/${uid}/data/egresos`]: { value: [] } } });
    await expect(cloud.getDocuments([`users/${uid}/data/egresos`])).rejects.toMatchObject({ code: 'permission-denied' });

    await cloud.signInWithGoogle(TOKEN);
    expect(await cloud.getDocuments([`users/${uid}/data/egresos`, `users/${uid}/data/metas`])).toEqual([{ value: [] }, null]);
    await expect(cloud.getDocuments(['users/cloud-otro/data/egresos'])).rejects.toMatchObject({ code: 'permission-denied' });

    await cloud.signOutLegacyCloud();
    expect(cloud.currentUser()).toBeNull();
    await expect(cloud.getDocuments([`users/${uid}/data/egresos`])).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test('an outage fails every call with its error until it ends', async () => {
    const cloud = createStandInLegacyCloud();
    const outage = new Error('La nube no responde');
    cloud.failWith(outage);
    await expect(cloud.signInWithGoogle(TOKEN)).rejects.toBe(outage);
    cloud.failWith(null);
    await expect(cloud.signInWithGoogle(TOKEN)).resolves.toMatchObject({ email: 'ana@gmail.test' });
  });
});
