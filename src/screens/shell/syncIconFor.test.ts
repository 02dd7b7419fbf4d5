import { describe, expect, test } from 'vitest';
import type { SyncState } from '@/app/appState';
import { syncBadgeText, syncIconFor } from './syncIconFor';
import type { SyncIcon } from './syncIconFor';

const IDLE: SyncState = { status: 'idle', running: false, pending: 0, rejected: 0, lastSyncAt: null, lastError: null };

describe('the cloud follows the first row that matches', () => {
  test.each<[string, Partial<SyncState> | null, SyncIcon | null]>([
    ['no sync state shows nothing', null, null],
    ['an unavailable server shows nothing, whatever waits', { status: 'unavailable', pending: 5, rejected: 2 }, null],
    ['a running cycle is blue', { status: 'syncing', pending: 3, rejected: 1 }, { icon: 'cloud-sync-outline', color: '#007AFF' }],
    ['an error is red whatever the counts', { status: 'error', pending: 4, rejected: 3 }, { icon: 'cloud-off-outline', color: '#FF3B30' }],
    ['offline with rejections stays orange', { status: 'offline', rejected: 2 }, { icon: 'cloud-off-outline', color: '#FF9500' }],
    ['no session with rejections is orange', { status: 'no-session', rejected: 1 }, { icon: 'cloud-off-outline', color: '#FF9500' }],
    ['no session is grey', { status: 'no-session', pending: 7 }, { icon: 'cloud-off-outline', color: '#8E8E93' }],
    ['idle with rejections and pending is an orange upload', { pending: 1, rejected: 1 }, { icon: 'cloud-upload-outline', color: '#FF9500' }],
    ['idle with rejections and nothing pending is an orange check', { rejected: 1 }, { icon: 'cloud-check-outline', color: '#FF9500' }],
    ['idle with 3 pending is a green upload', { pending: 3 }, { icon: 'cloud-upload-outline', color: '#34C759' }],
    ['idle with nothing waiting is a green check', {}, { icon: 'cloud-check-outline', color: '#34C759' }],
  ])('%s', (_rule, changes, expected) => {
    expect(syncIconFor(changes === null ? null : { ...IDLE, ...changes })).toEqual(expected);
  });
});

describe('the badge counts what waits, capped at 99', () => {
  test.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [4321, '99+'],
  ])('%i pending shows %s', (pending, text) => {
    expect(syncBadgeText(pending)).toBe(text);
  });
});
