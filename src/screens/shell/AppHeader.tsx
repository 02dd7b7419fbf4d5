/*
 * The two halves of the header shared by the tabs: the mark with the name on the left, the action
 * buttons on the right. Neither half keeps state of its own. The amounts switch reads and writes
 * the display preferences, while the account and settings buttons raise a flag held by the auth
 * provider. Both halves draw on one themed style sheet.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useDisplayPrefs } from '@/app/DisplayPrefsProvider';
import { useAuth } from '@/server/AuthProvider';
import { radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { SyncStatusIcon } from './SyncStatusIcon';

/** The product mark on the left of every tab's header. */
export function AppHeaderTitle() {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.title}>
      <View style={styles.mark}>
        <MaterialCommunityIcons name="finance" size={18} color={colors.accent} />
      </View>
      <Text style={styles.name}>Pesoria</Text>
    </View>
  );
}

/** The sync cloud and the two ways into the settings sheet. */
export function AppHeaderRight() {
  const styles = useStyles();
  const { colors } = useTheme();
  // The open flag lives in the auth context, so the header only asks for the sheet and does not
  // render it.
  const { setSettingsOpen } = useAuth();
  // The switch writes the opposite of the value read in this render; the new icon appears once the
  // preference itself changes.
  const { hideAmounts, setHideAmounts } = useDisplayPrefs();
  // The switch keeps one label, "Ocultar montos", in both states and lets the checked state tell
  // them apart: checked means hidden, shown by the crossed-out eye. Rewording the label by state
  // would make the two contradict each other. The account and settings buttons do the same thing
  // and differ only in icon, label and test ID.
  return (
    <View style={styles.right}>
      <Pressable
        onPress={() => void setHideAmounts(!hideAmounts)}
        style={styles.button}
        accessibilityRole="switch"
        accessibilityLabel="Ocultar montos"
        accessibilityState={{ checked: hideAmounts }}
        aria-checked={hideAmounts}
        testID="header-hide-amounts"
      >
        <MaterialCommunityIcons name={hideAmounts ? 'eye-off-outline' : 'eye-outline'} size={24} color={colors.text} />
      </Pressable>
      <SyncStatusIcon />
      <Pressable
        onPress={() => setSettingsOpen(true)}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="Cuenta"
        testID="header-account"
      >
        <MaterialCommunityIcons name="account-circle-outline" size={26} color={colors.text} />
      </Pressable>
      <Pressable
        onPress={() => setSettingsOpen(true)}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="Ajustes"
        testID="header-settings"
      >
        <MaterialCommunityIcons name="cog-outline" size={24} color={colors.text} />
      </Pressable>
    </View>
  );
}

/**
 * Colours come from the theme passed in, so they must stay inside this callback to follow a theme
 * change. `button` has a fixed square size, which gives the 24 and 26 point icons the same press
 * area.
 */
const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    title: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    mark: {
      width: 30,
      height: 30,
      borderRadius: radius.sm,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.accentSoft,
    },
    name: { fontSize: 19, fontWeight: '800', color: colors.text },
    right: { flexDirection: 'row', alignItems: 'center', marginRight: space.xs },
    button: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  }),
);
