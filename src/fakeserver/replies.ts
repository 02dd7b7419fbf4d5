/** The transport response every route produces, shaped like a platform fetch response. */
export interface FakeReply {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type ReplyHeaders = Readonly<Record<string, string>>;

/**
 * A route's refusal; the server turns it into the error envelope. Routes may return it or throw it.
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  readonly status: number;
  readonly code: string | undefined;
  readonly headers: ReplyHeaders;

  constructor(status: number, message: string, code?: string, headers: ReplyHeaders = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

/** A header of a request or a reply, by its name in any case (as the platform fetch reads them). */
export function headerValue(headers: ReplyHeaders, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

// The headers each reply was built with, for transports that must list them (an HTTP front).
const builtHeaders = new WeakMap<FakeReply, ReplyHeaders>();

/** Every header of a reply built here; for another reply, the two that routes set. */
export function replyHeaders(answer: FakeReply): ReplyHeaders {
  const built = builtHeaders.get(answer);
  if (built !== undefined) return built;
  const known: Record<string, string> = {};
  for (const name of ['Content-Type', 'Retry-After']) {
    const value = answer.headers.get(name);
    if (value !== null) known[name] = value;
  }
  return known;
}

export function reply(status: number, body?: unknown, headers: ReplyHeaders = {}, raw = false): FakeReply {
  const text = raw ? String(body ?? '') : body === undefined ? '' : JSON.stringify(body);
  const all: Record<string, string> = { ...headers };
  if (!raw && text !== '' && headerValue(all, 'Content-Type') === undefined) {
    all['Content-Type'] = 'application/json';
  }
  const answer: FakeReply = {
    status,
    ok: status >= 200 && status < 300,
    headers: { get: (name) => all[name] ?? headerValue(all, name) ?? null },
    text: async () => text,
  };
  builtHeaders.set(answer, all);
  return answer;
}

export function ok(data: unknown, status = 200): FakeReply {
  return reply(status, { ok: true, data });
}

export function noContent(): FakeReply {
  return reply(204);
}

export function fail(status: number, message: string, code?: string, headers?: ReplyHeaders): HttpFailure {
  return new HttpFailure(status, message, code, headers);
}
