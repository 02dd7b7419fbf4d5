import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useDisplayPrefs } from '@/app/DisplayPrefsProvider';
import { useAuth } from '@/server/AuthProvider';
import { SyncStatusIcon } from './SyncStatusIcon';

/** The product mark on the left of every tab's header. */
export function AppHeaderTitle() {
  return (
    <View style={styles.title}>
      <View style={styles.mark}>
        <MaterialCommunityIcons name="finance" size={18} color="#007AFF" />
      </View>
      <Text style={styles.name}>Pesoria</Text>
    </View>
  );
}

/** The sync cloud and the two ways into the settings sheet. */
export function AppHeaderRight() {
  const { setSettingsOpen } = useAuth();
  const { hideAmounts, setHideAmounts } = useDisplayPrefs();
  return (
    <View style={styles.right}>
      <Pressable
        onPress={() => void setHideAmounts(!hideAmounts)}
        hitSlop={6}
        style={styles.button}
        accessibilityRole="switch"
        accessibilityLabel="Ocultar montos"
        accessibilityState={{ checked: hideAmounts }}
        aria-checked={hideAmounts}
        testID="header-hide-amounts"
      >
        <MaterialCommunityIcons name={hideAmounts ? 'eye-off-outline' : 'eye-outline'} size={24} color="#1C1C1E" />
      </Pressable>
      <SyncStatusIcon />
      <Pressable
        onPress={() => setSettingsOpen(true)}
        hitSlop={6}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="Cuenta"
        testID="header-account"
      >
        <MaterialCommunityIcons name="account-circle-outline" size={26} color="#1C1C1E" />
      </Pressable>
      <Pressable
        onPress={() => setSettingsOpen(true)}
        hitSlop={6}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="Ajustes"
        testID="header-settings"
      >
        <MaterialCommunityIcons name="cog-outline" size={24} color="#1C1C1E" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  mark: {
    width: 30,
    height: 30,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#E8F1FF',
  },
  name: { fontSize: 19, fontWeight: '800', color: '#1C1C1E' },
  right: { flexDirection: 'row', alignItems: 'center', gap: 4, marginRight: 10 },
  button: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
