import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import { useAuth } from '@/server/AuthProvider';
import { readableOn } from '@/screens/theme/contrast';
import { TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { syncBadgeText, syncIconFor } from './syncIconFor';

/** The header's cloud: whether changes reached the server, how many wait, whether some were refused. */
export function SyncStatusIcon() {
  const styles = useStyles();
  const { colors } = useTheme();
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
      style={styles.target}
      accessibilityRole="button"
      // The count on the corner is part of the name, as it is of what shows.
      accessibilityLabel={badge ? `Sincronizar, ${badge} ${state.pending === 1 ? 'cambio pendiente' : 'cambios pendientes'}` : 'Sincronizar'}
      testID="sync-status-icon"
    >
      {/* The status colour, deepened where the header's own colour would leave it faint. */}
      <MaterialCommunityIcons
        name={shown.icon}
        size={24}
        color={readableOn(shown.color, colors.surface, 3)}
        testID={`sync-icon-${shown.icon}`}
      />
      {badge ? (
        <View style={styles.badge} testID="sync-badge">
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const useStyles = makeStyles(({ colors, fill }) =>
  StyleSheet.create({
    target: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
    badge: {
      position: 'absolute',
      top: 2,
      right: 0,
      minWidth: 16,
      height: 16,
      borderRadius: 8,
      paddingHorizontal: 3,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: fill.warning,
    },
    badgeText: { fontSize: 10, fontWeight: '700', color: colors.onAccent },
  }),
);
