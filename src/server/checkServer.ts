import { isPlainObject } from '@/core/objects';
import { ApiError, isNetworkError } from './apiClient';
import type { ApiClient } from './apiClient';

const API_SERVICE_NAME = 'pesoria-api';

const CHECK_SERVER_MESSAGES = {
  notOurApi: 'El dominio no responde como la API de Pesoria',
  offline: 'Sin conexión con el servidor',
} as const;

export type ServerCheck =
  | { ok: true; version: string; db: string; latencyMs: number }
  | { ok: false; reason: string };

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Whether the configured server is this app's API at all, and how quickly it answers. */
export async function checkServer(api: Pick<ApiClient, 'get'>, now: () => number = () => Date.now()): Promise<ServerCheck> {
  const startedAt = now();
  let answer: unknown;
  try {
    answer = await api.get('/', { auth: false });
  } catch (error) {
    if (isNetworkError(error)) return { ok: false, reason: CHECK_SERVER_MESSAGES.offline };
    if (error instanceof ApiError) return { ok: false, reason: error.message };
    throw error;
  }
  const info = isPlainObject(answer) ? answer : {};
  if (info.service !== API_SERVICE_NAME) return { ok: false, reason: CHECK_SERVER_MESSAGES.notOurApi };
  return { ok: true, version: text(info.version), db: text(info.db), latencyMs: now() - startedAt };
}
