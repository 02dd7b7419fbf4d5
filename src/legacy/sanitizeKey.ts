/** A name as the previous version wrote it into storage keys: lower case, a–z and 0–9 only. */
export function sanitizeKey(value: string | null | undefined): string {
  const text = typeof value === 'string' ? value : '';
  return text === '' ? 'default' : text.toLowerCase().replace(/[^a-z0-9]/g, '_');
}
