import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import { useAuth } from '@/server/AuthProvider';
import { syncBadgeText, syncIconFor } from './syncIconFor';

/** The header's cloud: whether changes reached the server, how many wait, whether some were refused. */
export function SyncStatusIcon() {
  const { sync } = useApp();
  const { setSettingsOpen } = useAuth();
  const state = sync.state;
  const shown = syncIconFor(state);
  if (!state || !shown) return null;
  const badge = syncBadgeText(state.pending);

  function handlePress() {
    if (state?.status === 'no-session') {
      setSettingsOpen(true);
      return;
    }
    // The icon follows the published state; the result itself is not needed here.
    sync.syncNow().catch(() => undefined);
  }

  return (
    <Pressable
      onPress={handlePress}
      hitSlop={8}
      style={styles.target}
      accessibilityRole="button"
      accessibilityLabel="Sincronizar"
      testID="sync-status-icon"
    >
      <MaterialCommunityIcons name={shown.icon} size={24} color={shown.color} testID={`sync-icon-${shown.icon}`} />
      {badge ? (
        <View style={styles.badge} testID="sync-badge">
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 0,
    right: -4,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 3,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FF9500',
  },
  badgeText: { fontSize: 10, fontWeight: '700', color: '#FFFFFF' },
});
