import type { SyncState } from '@/app/appState';

export type SyncIconName = 'cloud-sync-outline' | 'cloud-off-outline' | 'cloud-upload-outline' | 'cloud-check-outline';
export type SyncIcon = { icon: SyncIconName; color: string };

export const SYNC_COLORS = {
  busy: '#007AFF',
  failed: '#FF3B30',
  warning: '#FF9500',
  inactive: '#8E8E93',
  done: '#34C759',
} as const;

/** The header's cloud for the published sync state; null when nothing is shown. */
export function syncIconFor(state: SyncState | null): SyncIcon | null {
  if (!state || state.status === 'unavailable') return null;
  switch (state.status) {
    case 'syncing':
      return { icon: 'cloud-sync-outline', color: SYNC_COLORS.busy };
    case 'error':
      return { icon: 'cloud-off-outline', color: SYNC_COLORS.failed };
    case 'offline':
      return { icon: 'cloud-off-outline', color: SYNC_COLORS.warning };
    case 'no-session':
      return { icon: 'cloud-off-outline', color: state.rejected > 0 ? SYNC_COLORS.warning : SYNC_COLORS.inactive };
    default:
      return {
        icon: state.pending > 0 ? 'cloud-upload-outline' : 'cloud-check-outline',
        color: state.rejected > 0 ? SYNC_COLORS.warning : SYNC_COLORS.done,
      };
  }
}

/** The count on the cloud's corner, or null when nothing waits. */
export function syncBadgeText(pending: number): string | null {
  if (!(pending > 0)) return null;
  return pending > 99 ? '99+' : String(pending);
}
