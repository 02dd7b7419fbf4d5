/*
 * Draws a floating button that either runs one action or toggles a menu of actions above itself.
 * The open state belongs to the parent: presses only report the wanted state through onMenuChange,
 * and the menu changes when the parent passes a new menuOpen. Everything is positioned absolutely,
 * so it is laid over the container it is rendered in.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fontSize, radius, space } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import type { IconName } from './icons';

/**
 * The label is also the React key, so it must be unique within a menu. The colour fills the
 * entry's circle as given, under an onAccent icon. A press runs only onPress and does not report
 * through onMenuChange, so closing the menu afterwards is up to the handler.
 */
export type FabAction = { label: string; icon: IconName; color: string; onPress: () => void };

export type FabProps = {
  /** What the button says to a screen reader when it opens a form directly. */
  label: string;
  /** Without actions the button runs `onPress`; with them it opens and closes their menu. */
  onPress?: () => void;
  /**
   * Being present is what counts: an empty array still makes this a menu button, and onPress is
   * then ignored.
   */
  actions?: readonly FabAction[];
  /**
   * Has no effect without actions.
   */
  menuOpen?: boolean;
  /**
   * Receives false from the scrim and the opposite of menuOpen from the button.
   */
  onMenuChange?: (open: boolean) => void;
};

/**
 * The round "plus" button at the bottom right of a screen. With a menu, the button turns into
 * "close" while the menu is open, and a tap beside the menu closes it.
 */
export function Fab({ label, onPress, actions, menuOpen = false, onMenuChange }: FabProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const hasMenu = !!actions;
  // Both conditions matter: with menuOpen true but no actions this is false, so the plus icon and
  // the direct onPress remain.
  const open = hasMenu && menuOpen;
  // The scrim comes before the anchor so that the menu and button are drawn over it and stay
  // pressable. The anchor's box-none lets touches on its empty areas pass through to what lies
  // behind, the scrim included.
  return (
    <>
      {open ? (
        <Pressable
          style={styles.scrim}
          onPress={() => onMenuChange?.(false)}
          accessibilityRole="button"
          accessibilityLabel="Cerrar menú"
        />
      ) : null}
      <View style={styles.anchor} pointerEvents="box-none">
        {open ? (
          <View style={styles.menu} role="menu" aria-label={label}>
            {actions?.map((action) => (
              <Pressable
                key={action.label}
                style={styles.action}
                onPress={action.onPress}
                accessibilityRole="menuitem"
                accessibilityLabel={action.label}
              >
                <Text style={styles.actionLabel}>{action.label}</Text>
                <View style={[styles.actionButton, { backgroundColor: action.color }]}>
                  <MaterialCommunityIcons name={action.icon} size={20} color={colors.onAccent} />
                </View>
              </Pressable>
            ))}
          </View>
        ) : null}
        <Pressable
          style={({ pressed }) => [styles.fab, pressed && styles.pressed]}
          onPress={hasMenu ? () => onMenuChange?.(!menuOpen) : onPress}
          accessibilityRole="button"
          accessibilityLabel={open ? 'Cerrar menú' : label}
          accessibilityState={hasMenu ? { expanded: open } : undefined}
          testID="fab"
        >
          <MaterialCommunityIcons name={open ? 'close' : 'plus'} size={28} color={colors.onAccent} />
        </Pressable>
      </View>
    </>
  );
}

const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.backdrop },
    anchor: { position: 'absolute', right: space.xl, bottom: space.xl, alignItems: 'flex-end', gap: space.md },
    fab: {
      width: 58,
      height: 58,
      borderRadius: 29,
      backgroundColor: colors.accent,
      alignItems: 'center',
      justifyContent: 'center',
      shadowColor: colors.shadow,
      shadowOpacity: 0.25,
      shadowRadius: 8,
      shadowOffset: { width: 0, height: 4 },
      elevation: 6,
    },
    pressed: { opacity: 0.85 },
    menu: { alignItems: 'flex-end', gap: space.md },
    action: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 44 },
    actionLabel: {
      fontSize: fontSize.md,
      fontWeight: '600',
      color: colors.text,
      backgroundColor: colors.surface,
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
      borderRadius: radius.md,
      overflow: 'hidden',
    },
    actionButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  }),
);
