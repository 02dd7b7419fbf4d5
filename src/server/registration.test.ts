import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_ROUTES } from '@/fakeserver/fakeServer';
import { jsonResponse, newTestPhone } from '@/test-support/serverPhone';
import type { TestPhone } from '@/test-support/serverPhone';
import { createCapabilities } from './capabilities';
import type { CapabilityProbe } from './capabilities';
import { createRegistration, REGISTRATION_IDLE, retryDelayMs } from './registration';
import type { RegistrationRunner, RegistrationStatus } from './registration';
import type { SessionProfile } from './session';

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 3, 1, 8, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

type Rig = {
  phone: TestPhone;
  probe: CapabilityProbe;
  runner: RegistrationRunner;
  seen: RegistrationStatus['status'][];
  registrations: () => number;
  setProfile(profile: SessionProfile | null): void;
  /** The next n registrations are answered with this status (and headers) instead of the server. */
  failNext(n: number, status: number, headers?: Record<string, string>): void;
};

async function rig(options: { probe?: boolean; profile?: SessionProfile | null } = {}): Promise<Rig> {
  const phone = newTestPhone();
  const probe = createCapabilities({ api: phone.api });
  if (options.probe !== false) await probe.refresh();
  let profile: SessionProfile | null = options.profile === undefined ? { nombre: 'Ana' } : options.profile;
  const runner = createRegistration({ session: phone.session, capabilities: probe, getProfile: () => profile });
  const seen: RegistrationStatus['status'][] = [];
  runner.subscribe((status) => seen.push(status.status));
  let failures: { left: number; status: number; headers: Record<string, string> } = { left: 0, status: 0, headers: {} };
  phone.intercept((method, path) => {
    if (method !== 'POST' || path !== '/auth/device' || failures.left === 0) return null;
    failures.left -= 1;
    return jsonResponse(failures.status, { ok: false, statusCode: failures.status, message: 'No disponible' }, failures.headers);
  });
  phone.sent.length = 0;
  return {
    phone,
    probe,
    runner,
    seen,
    registrations: () => phone.routes().filter((route) => route === 'POST /auth/device').length,
    setProfile(next) {
      profile = next;
    },
    failNext(left, status, headers = {}) {
      failures = { left, status, headers };
    },
  };
}

describe('a registration run', () => {
  test('a local profile on a server with device auth gets registered', async () => {
    const { runner, seen, phone } = await rig({ profile: { nombre: 'Ana', zonaHoraria: 'America/Merida' } });
    expect(runner.get()).toEqual(REGISTRATION_IDLE);
    await runner.trigger();
    expect(seen).toEqual(['registering', 'registered']);
    expect(runner.get()).toEqual({ status: 'registered', error: null });
    expect(await phone.session.getUser()).toMatchObject({ nombre: 'Ana', zona_horaria: 'America/Merida' });
  });

  test('a registered phone only reads its session user', async () => {
    const { runner, registrations } = await rig();
    await runner.trigger();
    await runner.trigger();
    expect(registrations()).toBe(1);
    expect(runner.get().status).toBe('registered');
  });

  test('no local profile (nobody, or a Google or e-mail user) keeps the runner idle, told every time', async () => {
    const { runner, seen, phone } = await rig({ profile: null });
    await runner.trigger();
    await runner.trigger();
    expect(seen).toEqual(['idle', 'idle']);
    expect(phone.sent).toEqual([]);
  });

  test('a server without device auth is "unavailable"', async () => {
    const { runner, phone } = await rig({ probe: false });
    await runner.trigger();
    expect(runner.get()).toEqual({ status: 'unavailable', error: null });
    expect(phone.sent).toEqual([]);
  });

  test('a refusal is an "error" with its message and waits for the next trigger', async () => {
    const { runner, registrations, setProfile } = await rig({ profile: { nombre: '' } });
    runner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.get()).toEqual({ status: 'error', error: 'nombre debe tener entre 1 y 80 caracteres' });
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(registrations()).toBe(1);

    setProfile({ nombre: 'Ana' });
    await runner.trigger();
    expect(runner.get().status).toBe('registered');
    runner.stop();
  });

  test('concurrent triggers share one run and no run follows it', async () => {
    const { runner, registrations, seen } = await rig();
    await Promise.all([runner.trigger(), runner.trigger(), runner.trigger()]);
    expect(registrations()).toBe(1);
    expect(seen).toEqual(['registering', 'registered']);
  });
});

describe('retries', () => {
  test('three 503 answers retry after 5 s, 10 s and 20 s, then the success resets the wait', async () => {
    const { runner, registrations, failNext, seen } = await rig();
    failNext(3, 503);
    runner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.get()).toEqual({ status: 'error', error: 'No disponible' });

    for (const [wait, attempts] of [[5000, 2], [10000, 3], [20000, 4]] as const) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(registrations()).toBe(attempts - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(registrations()).toBe(attempts);
    }
    expect(runner.get().status).toBe('registered');
    expect(seen).toEqual(['registering', 'error', 'registering', 'error', 'registering', 'error', 'registering', 'registered']);
    runner.stop();
  });

  test('after a success the next failure waits 5 s again', async () => {
    const { runner, registrations, failNext, phone } = await rig();
    failNext(2, 500);
    runner.start();
    await vi.advanceTimersByTimeAsync(15000);
    expect(runner.get().status).toBe('registered');
    expect(registrations()).toBe(3);

    await phone.session.forget();
    failNext(1, 500);
    await runner.trigger();
    await vi.advanceTimersByTimeAsync(5000);
    expect(registrations()).toBe(5);
    expect(runner.get().status).toBe('registered');
    runner.stop();
  });

  test('a 429 with "Retry-After" "60" retries after 60 s', async () => {
    const { runner, registrations, failNext } = await rig();
    failNext(1, 429, { 'Retry-After': '60' });
    runner.start();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(registrations()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(registrations()).toBe(2);
    runner.stop();
  });

  test('no connection is retried like a server fault', async () => {
    const { runner, registrations, phone } = await rig();
    phone.setOffline(true);
    runner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.get()).toEqual({ status: 'error', error: 'No se pudo conectar con el servidor' });
    phone.setOffline(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(registrations()).toBe(2);
    expect(runner.get().status).toBe('registered');
    runner.stop();
  });

  test('the wait doubles from 5 s up to 300 s', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 20].map(retryDelayMs)).toEqual([
      5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000, 300000,
    ]);
  });

  test('a trigger cancels the pending retry and runs now', async () => {
    const { runner, registrations, failNext } = await rig();
    failNext(1, 503);
    runner.start();
    await vi.advanceTimersByTimeAsync(1000);
    await runner.trigger();
    expect(registrations()).toBe(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(registrations()).toBe(2);
    runner.stop();
  });

  test('a runner that was never started does not retry', async () => {
    const { runner, registrations, failNext } = await rig();
    failNext(1, 503);
    await runner.trigger();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(registrations()).toBe(1);
  });

  test('stop cancels the pending retry and later triggers do nothing', async () => {
    const { runner, registrations, failNext, seen } = await rig();
    failNext(5, 503);
    runner.start();
    await vi.advanceTimersByTimeAsync(0);
    runner.stop();
    await vi.advanceTimersByTimeAsync(600_000);
    await runner.trigger();
    expect(registrations()).toBe(1);
    expect(seen).toEqual(['registering', 'error']);
  });
});

describe('capability changes', () => {
  test('a change of capabilities after start triggers a run', async () => {
    const { runner, probe, phone } = await rig({ probe: false });
    runner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.get().status).toBe('unavailable');

    await probe.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.get().status).toBe('registered');
    expect(await phone.session.isRegistered()).toBe(true);
    runner.stop();
  });

  test('start runs once however often it is called, and stop unsubscribes', async () => {
    const { runner, probe, phone, seen } = await rig({ probe: false });
    runner.start();
    runner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['unavailable']);
    runner.stop();
    await probe.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['unavailable']);
    expect(phone.routes()).toEqual(['GET /openapi.yaml']);
  });

  test('a server that stops offering device auth makes the next run "unavailable"', async () => {
    const { runner, probe, phone } = await rig();
    runner.start();
    await vi.advanceTimersByTimeAsync(0);
    phone.server.setRoutes(DEFAULT_ROUTES.filter((path) => path !== '/auth/refresh'));
    await probe.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.get().status).toBe('unavailable');
    runner.stop();
  });
});
