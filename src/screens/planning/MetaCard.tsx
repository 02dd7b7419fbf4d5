/*
 * Draws one savings goal as a card with its progress, an estimate of when it will be met, and its
 * actions. Every figure comes from one goalFigures call over the goal, the money available each
 * month and today's date, so bar, percentage and estimate rest on the same inputs. The card holds
 * no state: the parent decides whether the menu is open and carries out each action passed to the
 * callbacks. Category colours run through the icon, the bar and the contribute button, with
 * contrast helpers adapting them where text sits on top.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { MetaUi } from '@/app/mapping';
import type { OptionStyle } from '@/screens/forms/fieldDescriptor';
import { Amount } from '@/screens/ui/Amount';
import { IconButton } from '@/screens/ui/IconButton';
import { iconOf } from '@/screens/ui/icons';
import type { IconName } from '@/screens/ui/icons';
import { ProgressBar } from '@/screens/ui/ProgressBar';
import { Tag } from '@/screens/ui/Tag';
import { mix, readableOn, tint } from '@/screens/theme/contrast';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { categoryStyle, goalFigures, priorityColor } from './metasRules';

export type MetaCardProps = {
  meta: MetaUi;
  /**
   * In integer cents, like the saved and goal figures, and not in currency units.
   */
  availableCents: number;
  /** Today's calendar date in the person's zone: the estimated month counts from its month. */
  today: string;
  categoryStyles: Readonly<Record<string, OptionStyle>>;
  /**
   * Owned by the parent. Choosing a menu entry calls only that entry's handler, so closing the
   * menu afterwards is up to the parent.
   */
  menuOpen: boolean;
  onToggleMenu: (id: string) => void;
  /**
   * Offered only until the goal is reached; after that the button is not rendered.
   */
  onAbonar: (meta: MetaUi) => void;
  onHistory: (meta: MetaUi) => void;
  onEdit: (meta: MetaUi) => void;
  onDelete: (meta: MetaUi) => void;
};

/** A goal: how far it is, how long it will take at what is left over each month, and its actions. */
export const MetaCard = memo(function MetaCard({
  meta,
  availableCents,
  today,
  categoryStyles,
  menuOpen,
  onToggleMenu,
  onAbonar,
  onHistory,
  onEdit,
  onDelete,
}: MetaCardProps) {
  const styles = useStyles();
  const { colors, ink } = useTheme();
  const look = categoryStyle(meta.categoria, categoryStyles);
  // Recomputed on each render, with memo keeping those renders to changes in props or theme. The
  // same meta object with altered contents would therefore not refresh the figures.
  const figures = goalFigures(meta, availableCents, today);
  // The fallback name also feeds the accessibility labels of the menu button, the progress bar and
  // the contribute button, so they never end in nothing.
  const name = meta.nombre || '—';
  // Three outcomes are drawn: reached, no capacity to save, and a duration given in text. The last
  // may lack a month, in which case the long-term tag takes the place of the calendar one.
  const { estimate } = figures;
  // The button's background blends the category colour with the card surface. It has to be
  // computed first, because the ink below is chosen against this blend and not against the
  // surface.
  const buttonBackground = mix(look.color, colors.surface, 0.16);
  const buttonInk = readableOn(look.color, buttonBackground);
  // Two values signal completion: figures.reached dims the card, turns the bar green and removes
  // the button, while estimate.kind selects the success message. They need to agree, or the card
  // would congratulate and still ask for money. The open menu sits in the normal flow, so it
  // pushes the amounts down rather than covering them.
  return (
    <View style={[styles.card, figures.reached && styles.reached]} testID={`meta-${meta.id}`}>
      <View style={styles.head}>
        <View style={[styles.icon, { backgroundColor: tint(look.color) }]}>
          <MaterialCommunityIcons name={iconOf(look.icon, 'star')} size={24} color={look.color} />
        </View>
        <View style={styles.headText}>
          <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
            {name}
          </Text>
          <Text style={styles.category} numberOfLines={1}>
            {meta.categoria}
          </Text>
        </View>
        {meta.prioridad ? <Tag text={meta.prioridad} color={priorityColor(meta.prioridad)} /> : null}
        <IconButton
          icon={menuOpen ? 'close' : 'dots-vertical'}
          label={menuOpen ? 'Cerrar menú' : `Acciones de ${name}`}
          color={colors.textMuted}
          onPress={() => onToggleMenu(meta.id)}
          size={20}
        />
      </View>

      {menuOpen ? (
        <View style={styles.menu} accessibilityRole="menu">
          <MenuItem icon="history" text="Historial" color={colors.text} onPress={() => onHistory(meta)} />
          <MenuItem icon="pencil-outline" text="Editar" color={ink.accent} onPress={() => onEdit(meta)} />
          <MenuItem icon="trash-can-outline" text="Eliminar" color={ink.danger} onPress={() => onDelete(meta)} />
        </View>
      ) : null}

      <View style={styles.amounts}>
        <Amount cents={figures.savedCents} variant="whole" style={styles.saved} testID={`meta-ahorrado-${meta.id}`} />
        <Text style={styles.goal} numberOfLines={1}>
          de <Amount cents={figures.goalCents} variant="whole" style={styles.goal} />
        </Text>
      </View>
      <View style={styles.progressRow}>
        <View style={styles.bar}>
          <ProgressBar percent={figures.progress} color={figures.reached ? colors.success : look.color} label={`Avance de ${name}`} height={8} />
        </View>
        <Text style={styles.percent} testID={`meta-avance-${meta.id}`}>
          {figures.progress}%
        </Text>
      </View>

      <View style={styles.status}>
        {estimate.kind === 'reached' ? (
          <View style={styles.reachedLine}>
            <MaterialCommunityIcons name="check-circle" size={18} color={colors.success} />
            <Text style={styles.reachedText}>¡Meta alcanzada!</Text>
          </View>
        ) : estimate.kind === 'no-capacity' ? (
          <Tag text="Sin capacidad de ahorro" color={colors.danger} />
        ) : (
          <>
            <Tag icon="clock-outline" text={estimate.text} color={colors.accent} />
            {estimate.month ? (
              <Tag icon="calendar-outline" text={estimate.month} color={colors.purple} />
            ) : (
              <Tag text="Meta a largo plazo" color={colors.warning} />
            )}
          </>
        )}
        {figures.reached ? null : (
          <Pressable
            onPress={() => onAbonar(meta)}
            accessibilityRole="button"
            accessibilityLabel={`Abonar a ${name}`}
            style={[styles.abonar, { backgroundColor: buttonBackground }]}
          >
            <MaterialCommunityIcons name="plus" size={18} color={buttonInk} />
            <Text style={[styles.abonarText, { color: buttonInk }]}>Abonar</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
});

/**
 * The visible text doubles as the accessibility label, and the caller's colour applies to both
 * icon and text, which is how the delete entry gets its danger shade. It can use useStyles,
 * defined further down, because the hook is only called at render time, after the module has
 * loaded.
 */
function MenuItem({ icon, text, color, onPress }: { icon: IconName; text: string; color: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable onPress={onPress} accessibilityRole="menuitem" accessibilityLabel={text} style={({ pressed }) => [styles.menuItem, pressed && styles.pressed]}>
      <MaterialCommunityIcons name={icon} size={18} color={color} />
      <Text style={[styles.menuText, { color }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The card's right padding is smaller than the rest so the menu button can sit near the edge. The
 * menu, amounts, progress and status rows each add space.sm on the right to make up for it, so
 * these values should change together. The percentage has a minimum width of 40 and right
 * alignment, so going from 5% to 100% does not resize the bar as long as the text fits. An
 * automatic left margin keeps the contribute button at the right end of its line.
 */
const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.surface,
      borderRadius: radius.lg,
      padding: space.md,
      paddingRight: space.xs,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      gap: space.sm,
    },
    reached: { opacity: 0.75 },
    head: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    icon: { width: 44, height: 44, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
    headText: { flex: 1, minWidth: 0 },
    name: { fontSize: fontSize.md, fontWeight: '800', color: colors.text },
    category: { fontSize: fontSize.xs, color: colors.textMuted, fontWeight: '600' },
    menu: { flexDirection: 'row', gap: space.xs, marginRight: space.sm, padding: space.xxs, borderRadius: radius.md, backgroundColor: colors.surfaceMuted },
    menuItem: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.xs, minHeight: TOUCH_TARGET, borderRadius: radius.sm },
    menuText: { fontSize: fontSize.sm, fontWeight: '700' },
    pressed: { backgroundColor: colors.surface },
    amounts: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: space.sm, paddingRight: space.sm },
    saved: { fontSize: fontSize.xl, fontWeight: '800', color: colors.text, flexShrink: 1 },
    goal: { fontSize: fontSize.sm, color: colors.textMuted, fontWeight: '600', flexShrink: 1 },
    progressRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingRight: space.sm },
    bar: { flex: 1 },
    percent: { minWidth: 40, textAlign: 'right', fontSize: fontSize.sm, fontWeight: '800', color: colors.text },
    status: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.xs, paddingRight: space.sm },
    reachedLine: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    reachedText: { fontSize: fontSize.sm, fontWeight: '800', color: ink.success },
    abonar: {
      marginLeft: 'auto',
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.xxs,
      minHeight: TOUCH_TARGET,
      paddingHorizontal: space.md,
      borderRadius: radius.pill,
    },
    abonarText: { fontSize: fontSize.sm, fontWeight: '800' },
  }),
);
