import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from '@/screens/ui/IconButton';
import { iconOf } from '@/screens/ui/icons';
import { tint } from '@/screens/theme/contrast';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';

export type PlanToggle = {
  /** What the pill reads: "Activo" / "Inactivo", "Adquirido" / "Previsto". */
  text: string;
  on: boolean;
  /** A switch turns something on and off; a checkbox marks it done. */
  role: 'switch' | 'checkbox';
  /** What a screen reader says, whatever the state: "Activo RENTA". */
  label: string;
  onPress: () => void;
};

export type PlanRowProps = {
  /** The record's name as the row buttons say it ("Editar RENTA"). */
  name: string;
  icon: string;
  color: string;
  /**
   * An inactive or bought record is drawn faded: its icon at this opacity, its texts in grey by
   * the screen. Faded texts would not be read, so the card itself keeps full strength.
   */
  opacity: number;
  /** Greys the icon: a fixed expense switched off. */
  iconMuted: boolean;
  /** The title as shown: a bought purchase is struck through. */
  title: ReactNode;
  /** Tags and lines under the title. */
  details: ReactNode;
  amount: ReactNode;
  toggle: PlanToggle;
  actionsOpen: boolean;
  onToggleActions: () => void;
  onEdit: () => void;
  onDelete: () => void;
  testID?: string;
};

/**
 * A card of a planning list: the record's icon in a tinted circle, its title and details, and on
 * the right its amount over an on/off pill. The menu button swaps the right side for edit and
 * delete.
 */
export function PlanRow({
  name,
  icon,
  color,
  opacity,
  iconMuted,
  title,
  details,
  amount,
  toggle,
  actionsOpen,
  onToggleActions,
  onEdit,
  onDelete,
  testID,
}: PlanRowProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const iconColor = iconMuted ? colors.textFaint : color;
  return (
    <View style={styles.row} testID={testID}>
      <View style={[styles.icon, { backgroundColor: tint(iconColor) }, opacity < 1 && { opacity }]}>
        <MaterialCommunityIcons name={iconOf(icon, 'dots-horizontal-circle')} size={22} color={iconColor} />
      </View>
      <View style={styles.text}>
        {title}
        {details}
      </View>
      {actionsOpen ? (
        <View style={styles.actions}>
          <IconButton icon="pencil-outline" label={`Editar ${name}`} color={colors.accent} onPress={onEdit} style={styles.round} />
          <IconButton icon="trash-can-outline" label={`Eliminar ${name}`} color={colors.danger} onPress={onDelete} style={styles.roundDanger} />
        </View>
      ) : (
        <View style={styles.right}>
          {amount}
          <Pressable
            onPress={toggle.onPress}
            accessibilityRole={toggle.role}
            accessibilityLabel={toggle.label}
            accessibilityState={{ checked: toggle.on }}
            aria-checked={toggle.on}
            style={styles.pillTarget}
          >
            <View style={[styles.pill, toggle.on ? styles.pillOn : styles.pillOff]}>
              <Text style={[styles.pillText, toggle.on ? styles.pillTextOn : styles.pillTextOff]} numberOfLines={1}>
                {toggle.text}
              </Text>
            </View>
          </Pressable>
        </View>
      )}
      <IconButton
        icon={actionsOpen ? 'close' : 'dots-vertical'}
        label={actionsOpen ? 'Cerrar acciones' : `Acciones de ${name}`}
        color={colors.textMuted}
        onPress={onToggleActions}
        size={20}
      />
    </View>
  );
}

const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
      backgroundColor: colors.surface,
      borderRadius: radius.lg,
      paddingLeft: space.md,
      paddingVertical: space.sm,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      minHeight: 76,
    },
    icon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
    text: { flex: 1, minWidth: 0, gap: space.xxs },
    right: { alignItems: 'flex-end', gap: space.xs, maxWidth: '42%' },
    // A finger-sized target around the small pill, reaching into the space around it.
    pillTarget: { minHeight: TOUCH_TARGET, justifyContent: 'center', marginVertical: -space.sm },
    pill: { paddingHorizontal: space.sm, paddingVertical: space.xxs + 1, borderRadius: radius.pill, minHeight: 26, justifyContent: 'center' },
    pillOn: { backgroundColor: colors.successSoft },
    pillOff: { backgroundColor: colors.surfaceMuted },
    pillText: { fontSize: fontSize.xs, fontWeight: '800' },
    pillTextOn: { color: ink.success },
    pillTextOff: { color: colors.textMuted },
    actions: { flexDirection: 'row', gap: space.xs, minHeight: TOUCH_TARGET },
    round: { backgroundColor: colors.accentSoft },
    roundDanger: { backgroundColor: colors.dangerSoft },
  }),
);
