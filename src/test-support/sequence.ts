/** Predictable version-4 UUIDs: 00000000-0000-4000-8000-000000000001, …002, … */
export function sequentialUuids(): () => string {
  let n = 0;
  return () => {
    n += 1;
    return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
  };
}

/** A `now` that advances `stepMs` on every call, starting at `start`. */
export function steppingClock(start = '2024-05-01T12:00:00.000Z', stepMs = 1000): () => string {
  let ms = Date.parse(start) - stepMs;
  return () => {
    ms += stepMs;
    return new Date(ms).toISOString();
  };
}
