import { fieldOf } from '@/core/objects';
import { API_BASE_URL, REQUEST_TIMEOUT_MS } from '@/server/config';

/** The part of an HTTP response the client reads. */
export interface TransportResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export interface TransportRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** The platform HTTP fetch, or the built-in fake server's `fetch`. */
export type Transport = (url: string, request: TransportRequest) => Promise<TransportResponse>;

export interface TokenProvider {
  getAccessToken(): Promise<string | null>;
  refresh(): Promise<string | null>;
}

export interface ApiClientOptions {
  baseUrl?: string;
  timeoutMs?: number;
  fetchImpl?: Transport;
  auth?: TokenProvider;
}

export interface RequestOptions {
  body?: unknown;
  /** Absent counts as true. */
  auth?: boolean;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ApiClient {
  readonly baseUrl: string;
  request(method: HttpMethod, path: string, options?: RequestOptions): Promise<unknown>;
  get(path: string, options?: Omit<RequestOptions, 'body'>): Promise<unknown>;
  post(path: string, body?: unknown, options?: Omit<RequestOptions, 'body'>): Promise<unknown>;
  put(path: string, body?: unknown, options?: Omit<RequestOptions, 'body'>): Promise<unknown>;
  patch(path: string, body?: unknown, options?: Omit<RequestOptions, 'body'>): Promise<unknown>;
  del(path: string, options?: Omit<RequestOptions, 'body'>): Promise<unknown>;
  getText(path: string): Promise<string>;
}

const NETWORK_MESSAGES = {
  timeout: 'Tiempo de espera agotado',
  unreachable: 'No se pudo conectar con el servidor',
} as const;

export const UNEXPECTED_RESPONSE_MESSAGE = 'Respuesta inesperada del servidor';

export interface ApiErrorDetails {
  status: number;
  path: string;
  code?: string;
  retryAfterMs?: number;
}

/** The server answered, with a status or a body the caller cannot use as a result. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  readonly path: string;
  readonly code?: string;
  readonly retryAfterMs?: number;

  constructor(message: string, details: ApiErrorDetails) {
    super(message);
    this.status = details.status;
    this.path = details.path;
    if (details.code !== undefined) this.code = details.code;
    if (details.retryAfterMs !== undefined) this.retryAfterMs = details.retryAfterMs;
  }
}

export type NetworkErrorCode = 'TIMEOUT' | 'UNREACHABLE';

/** No answer from the server: time-out or transport failure. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  readonly code: NetworkErrorCode;

  constructor(code: NetworkErrorCode) {
    super(code === 'TIMEOUT' ? NETWORK_MESSAGES.timeout : NETWORK_MESSAGES.unreachable);
    this.code = code;
  }
}

export function isNetworkError(error: unknown): boolean {
  return error instanceof NetworkError || (error instanceof Error && error.name === 'NetworkError');
}

/** Failures worth trying again later: no connection, a server fault or a rate limit. */
export function isRetryable(error: unknown): boolean {
  if (isNetworkError(error)) return true;
  if (error instanceof ApiError) return error.status >= 500 || error.status === 429;
  return false;
}

const SHOUTED_CODE = /^[A-Z][A-Z_]+$/;

function statusMessage(status: number): string {
  return `Error ${status} del servidor`;
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function retryAfterMs(header: string | null): number | undefined {
  const text = header?.trim() ?? '';
  if (text === '') return undefined;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds < 0) return undefined;
  return Math.round(seconds * 1000);
}

/** A response whose body has been read. */
type Answer = { response: TransportResponse; text: string };

function unwrap({ response, text }: Answer, path: string): unknown {
  const body = parseJson(text);
  const { status } = response;
  if (status >= 200 && status < 300) {
    if (status === 204) return null;
    if (fieldOf(body, 'ok') !== true) throw new ApiError(UNEXPECTED_RESPONSE_MESSAGE, { status, path });
    return fieldOf(body, 'data');
  }
  const bodyMessage = fieldOf(body, 'message');
  const message = typeof bodyMessage === 'string' && bodyMessage !== '' ? bodyMessage : statusMessage(status);
  const bodyCode = fieldOf(body, 'code');
  let code: string | undefined;
  if (typeof bodyCode === 'string') code = bodyCode;
  else if (SHOUTED_CODE.test(message)) code = message;
  throw new ApiError(message, {
    status,
    path,
    code,
    retryAfterMs: retryAfterMs(response.headers.get('Retry-After')),
  });
}

const platformFetch: Transport = (url, request) => globalThis.fetch(url, request);

export function createApiClient(options: ApiClientOptions = {}): ApiClient {
  const baseUrl = (options.baseUrl ?? API_BASE_URL).replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const transport = options.fetchImpl ?? platformFetch;
  const tokens = options.auth;

  // The time-out covers the whole exchange, the body included: a server that sends its headers
  // and then stalls would otherwise hold the caller (and a sync cycle) for ever.
  async function send(method: string, path: string, body: unknown, token: string | null): Promise<Answer> {
    const controller = new AbortController();
    const headers: Record<string, string> = { Accept: 'application/json' };
    const init: TransportRequest = { method, headers, signal: controller.signal };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    if (token) headers.Authorization = `Bearer ${token}`;

    let timer: ReturnType<typeof setTimeout> | undefined;
    // Racing the timer means a transport that ignores the abort still times out.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new NetworkError('TIMEOUT'));
      }, timeoutMs);
    });
    const failed = () => new NetworkError(controller.signal.aborted ? 'TIMEOUT' : 'UNREACHABLE');
    // A transport that throws, at once or while the body arrives, is a transport failure like any other.
    const exchange = async (): Promise<Answer> => {
      let response: TransportResponse;
      try {
        response = await transport(`${baseUrl}${path}`, init);
      } catch {
        throw failed();
      }
      try {
        return { response, text: await response.text() };
      } catch {
        throw failed();
      }
    };
    const answer = exchange();
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function request(method: HttpMethod, path: string, requestOptions: RequestOptions = {}): Promise<unknown> {
    const authenticated = requestOptions.auth !== false && tokens !== undefined;
    const token = authenticated ? await tokens.getAccessToken() : null;
    let answer = await send(method, path, requestOptions.body, token);
    if (answer.response.status === 401 && authenticated && token) {
      const renewed = await tokens.refresh();
      if (renewed) answer = await send(method, path, requestOptions.body, renewed);
    }
    return unwrap(answer, path);
  }

  async function getText(path: string): Promise<string> {
    const { response, text } = await send('GET', path, undefined, null);
    if (response.status >= 200 && response.status < 300) return text;
    throw new ApiError(statusMessage(response.status), { status: response.status, path });
  }

  return {
    baseUrl,
    request,
    get: (path, opts) => request('GET', path, { ...opts, body: undefined }),
    post: (path, body, opts) => request('POST', path, { ...opts, body }),
    put: (path, body, opts) => request('PUT', path, { ...opts, body }),
    patch: (path, body, opts) => request('PATCH', path, { ...opts, body }),
    del: (path, opts) => request('DELETE', path, { ...opts, body: undefined }),
    getText,
  };
}
