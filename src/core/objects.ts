/** An object as JSON has them: not null, not an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of an object (a parsed body, an error); undefined when the value is no such object. */
export function fieldOf(value: unknown, name: string): unknown {
  return isPlainObject(value) ? value[name] : undefined;
}

/**
 * Stored JSON text of an object: empty when there is none (null or undefined), null when it
 * cannot be read (not text, not JSON, or no object), so one damaged value cannot stop its reader.
 */
export function readJsonObject(text: unknown): Record<string, unknown> | null {
  if (text === null || text === undefined) return {};
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
