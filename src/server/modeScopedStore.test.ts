import { describe, expect, test } from 'vitest';
import { createMemorySecureStore } from '@/platform/secureStore/index.node';
import { createApiMode } from './apiMode';
import { createModeScopedStore } from './modeScopedStore';

function setup() {
  const plain = createMemorySecureStore();
  const mode = createApiMode({ store: plain });
  const scoped = createModeScopedStore({ store: plain, getMode: mode.getApiMode });
  return { plain, mode, scoped };
}

describe('mode-scoped secure store', () => {
  test('in mode "staging" keys are used unchanged', async () => {
    const { plain, scoped } = setup();
    await scoped.set('pesoria:device-identity', '{"user_id":"real"}');
    expect(await plain.get('pesoria:device-identity')).toBe('{"user_id":"real"}');
  });

  test('in mode "fake" keys carry the "fake:" prefix and the real identity stays untouched', async () => {
    const { plain, mode, scoped } = setup();
    await scoped.set('pesoria:device-identity', '{"user_id":"real"}');

    await mode.setApiMode('fake');
    expect(await scoped.get('pesoria:device-identity')).toBeNull();
    await scoped.set('pesoria:device-identity', '{"user_id":"falso"}');
    expect(await plain.get('fake:pesoria:device-identity')).toBe('{"user_id":"falso"}');

    await mode.setApiMode('staging');
    expect(await scoped.get('pesoria:device-identity')).toBe('{"user_id":"real"}');
  });

  test('remove follows the mode at the moment of the call', async () => {
    const { plain, mode, scoped } = setup();
    await plain.set('pesoria:device-tokens', 'real');
    await plain.set('fake:pesoria:device-tokens', 'falso');
    await mode.setApiMode('fake');
    await scoped.remove('pesoria:device-tokens');
    expect(await plain.get('fake:pesoria:device-tokens')).toBeNull();
    expect(await plain.get('pesoria:device-tokens')).toBe('real');
  });
});
