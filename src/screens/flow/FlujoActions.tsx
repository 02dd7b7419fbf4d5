/*
 * Draws a search button and a quick-expense button, and opens the sheet that belongs to each. Both
 * sheets are rendered from the start and told through a flag when to show; each one's onClose
 * turns its own flag off again.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { IconButton } from '@/screens/ui/IconButton';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { QuickEntrySheet } from './QuickEntrySheet';
import { SearchSheet } from './SearchSheet';

/** Below this width the quick button keeps only its icon, so both pills show whole beside it. */
export const COMPACT_WIDTH = 380;

/** The money-flow group's own controls beside its pills: search, and the quick expense. */
export function FlujoActions() {
  const styles = useStyles();
  const { colors } = useTheme();
  // The hook redraws the button when the window changes size. The comparison is strict: at 379 the
  // text goes, at 380 it stays. The accessibility label names the button in both cases.
  const compact = useWindowDimensions().width < COMPACT_WIDTH;
  const [quick, setQuick] = useState(false);
  const [searching, setSearching] = useState(false);
  return (
    <>
      <IconButton icon="magnify" label="Buscar" onPress={() => setSearching(true)} color={colors.text} />
      <Pressable
        onPress={() => setQuick(true)}
        accessibilityRole="button"
        accessibilityLabel="Registro rápido"
        style={({ pressed }) => [styles.quick, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons name="lightning-bolt" size={18} color={colors.onAccent} />
        {compact ? null : <Text style={styles.quickText}>Rápido</Text>}
      </Pressable>
      <QuickEntrySheet visible={quick} onClose={() => setQuick(false)} />
      <SearchSheet visible={searching} onClose={() => setSearching(false)} />
    </>
  );
}

/**
 * The touch target is a minimum for width as well as height, so the button stays finger-sized when
 * it shrinks to its icon.
 */
const useStyles = makeStyles(({ colors, fill }) =>
  StyleSheet.create({
    quick: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.xs,
      minHeight: TOUCH_TARGET,
      minWidth: TOUCH_TARGET,
      paddingHorizontal: space.md,
      borderRadius: radius.xl,
      backgroundColor: fill.success,
    },
    pressed: { opacity: 0.8 },
    quickText: { fontSize: fontSize.sm, fontWeight: '800', color: colors.onAccent },
  }),
);
