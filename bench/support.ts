import { register } from 'node:module';

/**
 * `npm test` runs every benchmark once with PESORIA_BENCH_SMOKE=1, at a tiny size, so that a
 * benchmark that no longer starts fails the build; its figures then mean nothing.
 */
export const SMOKE = process.env.PESORIA_BENCH_SMOKE === '1';

/** The full size of a benchmark's parameter, or its tiny size in a smoke run. */
export const sized = <T>(full: T, smoke: T): T => (SMOKE ? smoke : full);

/** Milliseconds since an arbitrary origin, with sub-millisecond resolution. */
export const nowMs = (): number => performance.now();

function sorted(samples: readonly number[]): number[] {
  if (samples.length === 0) throw new Error('No samples to summarise');
  return [...samples].sort((a, b) => a - b);
}

/** Nearest-rank percentile (p in 0..100) of the samples. */
export function percentile(samples: readonly number[], p: number): number {
  if (!(p >= 0 && p <= 100)) throw new RangeError(`Percentile out of range: ${p}`);
  const ordered = sorted(samples);
  const rank = Math.max(1, Math.ceil((p / 100) * ordered.length));
  return ordered[rank - 1] as number;
}

export function median(samples: readonly number[]): number {
  const ordered = sorted(samples);
  const middle = Math.floor(ordered.length / 2);
  return ordered.length % 2 === 1
    ? (ordered[middle] as number)
    : ((ordered[middle - 1] as number) + (ordered[middle] as number)) / 2;
}

/** Duration of one call, in ms. */
export async function time(work: () => unknown): Promise<number> {
  const start = nowMs();
  await work();
  return nowMs() - start;
}

export type Timings = { samples: number[]; totalMs: number };

/**
 * Calls work(i) for i = 0..count-1, one after another, timing each call.
 * Warm-up calls (indices -warmup..-1) run first and are not recorded.
 */
export async function measure(
  count: number,
  work: (i: number) => unknown,
  { warmup = 0 }: { warmup?: number } = {},
): Promise<Timings> {
  for (let i = -warmup; i < 0; i += 1) await work(i);
  const samples: number[] = [];
  const start = nowMs();
  for (let i = 0; i < count; i += 1) samples.push(await time(() => work(i)));
  return { samples, totalMs: nowMs() - start };
}

export function opsPerSecond(count: number, totalMs: number): number {
  return totalMs > 0 ? (count * 1000) / totalMs : Infinity;
}

/** A plain-text table: the first column left-aligned, the others right-aligned. */
export function formatTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const all = [header, ...rows];
  const widths = header.map((_, c) => Math.max(...all.map((row) => (row[c] ?? '').length)));
  const line = (row: readonly string[]) =>
    row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

// Runs in the loader thread. Mirrors TypeScript's moduleSuffixes [".node", ""]: an extensionless
// import of our own code tries `<x>.node.ts` and `<x>/index.node.ts` before `<x>`, and one that
// already ends in `.node` (`@/platform/keyValue/index.node`) is `<x>.ts` (tsx takes a bare `.node`
// ending for a native addon, so the `.ts` is spelled out).
const NODE_SUFFIX_HOOK = `
let roots = [];
export function initialize(data) { roots = data.roots; }
const LOCAL = /^(@\\/|\\.\\.?\\/)/;
const HAS_EXTENSION = /\\.([cm]?[jt]sx?|json)$/;
const MISSING = new Set(['ERR_MODULE_NOT_FOUND', 'ERR_UNSUPPORTED_DIR_IMPORT']);
export async function resolve(specifier, context, nextResolve) {
  const parent = context.parentURL ?? '';
  if (LOCAL.test(specifier) && !HAS_EXTENSION.test(specifier) && roots.some((root) => parent.startsWith(root))) {
    const candidates = specifier.endsWith('.node')
      ? [specifier + '.ts']
      : [specifier + '.node.ts', specifier + '/index.node.ts'];
    for (const candidate of candidates) {
      try {
        return await nextResolve(candidate, context);
      } catch (error) {
        if (!MISSING.has(error?.code)) throw error;
      }
    }
  }
  return nextResolve(specifier, context);
}
`;

let nodePlatformInstalled = false;

/**
 * Makes `@/platform/<service>` resolve to the service's Node implementation (index.node.ts)
 * under tsx, as vitest and tsc already do. Modules that import platform services must be
 * loaded with a dynamic import after this call.
 */
export function useNodePlatform(): void {
  if (nodePlatformInstalled) return;
  const roots = [new URL('../src/', import.meta.url).href, new URL('./', import.meta.url).href];
  register(`data:text/javascript,${encodeURIComponent(NODE_SUFFIX_HOOK)}`, { data: { roots } });
  nodePlatformInstalled = true;
}
