import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dependenciesStale } from './dependencies.mjs';

let root: string;

function touch(path: string, seconds: number): void {
  writeFileSync(path, '{}');
  utimesSync(path, seconds, seconds);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pesoria-deps-'));
  touch(join(root, 'package-lock.json'), 2_000_000);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('dependency check', () => {
  test('a project without node_modules needs an install', () => {
    expect(dependenciesStale(root)).toBe(true);
  });

  test.each([
    ['older than the lock file', 1_000_000, true],
    ['as new as the lock file', 2_000_000, false],
    ['newer than the lock file', 3_000_000, false],
  ])('node_modules installed %s: stale is %s', (_, installedAt, stale) => {
    mkdirSync(join(root, 'node_modules'));
    touch(join(root, 'node_modules', '.package-lock.json'), installedAt);
    expect(dependenciesStale(root)).toBe(stale);
  });
});
