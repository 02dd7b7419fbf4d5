/**
 * Lists show the newest record first. The app state keeps records in the order they were
 * created, so the one just recorded would otherwise land at the end of years of history.
 */
export function newestFirst<T>(items: readonly T[]): T[] {
  return [...items].reverse();
}
