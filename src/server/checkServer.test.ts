import { describe, expect, test } from 'vitest';
import { ok } from '@/fakeserver/replies';
import { newTestServer } from '@/test-support/fakeServerKit';
import { newTestClient } from '@/test-support/serverPhone';
import { checkServer } from './checkServer';

/** A clock that moves 42 ms between readings. */
function ticking(start = 1_000) {
  let ms = start - 42;
  return () => (ms += 42);
}

describe('checkServer', () => {
  test("the app's API reports its version, database and latency", async () => {
    const server = newTestServer({ version: '1.4.0' });
    const client = newTestClient(server);
    expect(await checkServer(client.api, ticking())).toEqual({ ok: true, version: '1.4.0', db: 'up', latencyMs: 42 });
    expect(client.sent).toEqual([{ method: 'GET', path: '/', authorization: null }]);
  });

  test('a server whose GET / names another service is not the app\'s API', async () => {
    const server = newTestServer();
    server.register('GET', '/', () => ok({ service: 'other', version: '1', db: 'up' }));
    expect(await checkServer(newTestClient(server).api, ticking())).toEqual({
      ok: false,
      reason: 'El dominio no responde como la API de Pesoria',
    });
  });

  test.each([
    ['no connection', (client: ReturnType<typeof newTestClient>) => client.setOffline(true), 'Sin conexión con el servidor'],
    [
      'an error answer',
      (client: ReturnType<typeof newTestClient>) =>
        client.intercept(() => ({ status: 503, ok: false, headers: { get: () => null }, text: async () => '' })),
      'Error 503 del servidor',
    ],
  ])('%s gives its reason', async (_name, breakIt, reason) => {
    const client = newTestClient(newTestServer());
    breakIt(client);
    expect(await checkServer(client.api, ticking())).toEqual({ ok: false, reason });
  });

  test('a server without GET / reports its message', async () => {
    const server = newTestServer({ routes: ['/auth/device'] });
    expect(await checkServer(newTestClient(server).api, ticking())).toEqual({ ok: false, reason: 'Ruta no encontrada' });
  });

  test('a failure that is neither kind fails the call', async () => {
    const broken = { get: async () => Promise.reject(new TypeError('roto')) };
    await expect(checkServer(broken, ticking())).rejects.toThrow('roto');
  });
});
