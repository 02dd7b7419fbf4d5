/*
 * Shows a row of pill tabs and mounts the screen of the selected one beneath it. The single piece
 * of state is an index into the caller's tab list; the current tab, the highlighted pill and the
 * inner component are derived from it again on each render. Pressing a pill stores its index,
 * which swaps the component and its key together. An optional accessory sits outside the
 * horizontal scroller, so it stays in place while the pills scroll.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { tabIcon } from './tabIcon';
import type { IconName } from './tabIcon';

/**
 * A tab's name serves as React key for both its pill and its screen and is part of the pill's test
 * ID, so names must be unique within a group. The screen component is rendered without props.
 */
export type GroupTab = { name: string; label: string; icon: IconName; screen: ComponentType };

export type ScreenGroupProps = {
  tabs: readonly GroupTab[];
  /** Controls of the whole group, at the right end of the pill row. */
  accessory?: ReactNode;
};

/** A row of pills over the one inner screen selected; the others do not exist meanwhile. */
export function ScreenGroup({ tabs, accessory }: ScreenGroupProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  // A position, not a name: if the caller reorders the tabs, the same index selects whichever tab
  // now stands there.
  const [selected, setSelected] = useState(0);
  // The index can outlive a shorter list: with index 2 and a list cut to two tabs, tabs[2] is
  // undefined and the first tab is shown. An empty list leaves this undefined, and the content
  // area stays empty.
  const current = tabs[selected] ?? tabs[0];
  // The capital letter matters: JSX reads a lowercase tag as a built-in element name, not as a
  // variable holding a component.
  const Screen = current?.screen;

  return (
    <View style={styles.group}>
      <View style={styles.bar}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.scroller}>
          <View style={styles.pills} accessibilityRole="tablist">
          {tabs.map((tab, index) => {
            // Compared with the tab actually shown rather than with the stored index, so the first
            // pill lights up when an out-of-range index has fallen back to it.
            const active = tab === current;
            return (
              <Pressable
                key={tab.name}
                onPress={() => setSelected(index)}
                accessibilityRole="tab"
                // aria-selected rather than accessibilityState: the web renders only the former.
                aria-selected={active}
                accessibilityLabel={tab.label}
                testID={`pill-${tab.name}`}
                style={[styles.pill, active && styles.pillActive]}
              >
                <MaterialCommunityIcons
                  name={tabIcon(tab.icon, active)}
                  size={16}
                  color={active ? colors.onAccent : colors.textMuted}
                  testID={`pill-icon-${tabIcon(tab.icon, active)}`}
                />
                <Text style={[styles.pillText, active && styles.pillTextActive]}>{tab.label}</Text>
              </Pressable>
            );
          })}
          </View>
        </ScrollView>
        {accessory ? <View style={styles.accessory}>{accessory}</View> : null}
      </View>
      {/* Keyed by name: switching pills discards the previous screen with all it held. */}
      <View style={styles.content}>{Screen && current ? <Screen key={current.name} /> : null}</View>
    </View>
  );
}

const useStyles = makeStyles(({ colors, fill }) =>
  StyleSheet.create({
    group: { flex: 1, backgroundColor: colors.background },
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colors.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    scroller: { flex: 1 },
    pills: { flexDirection: 'row', paddingHorizontal: space.md, paddingVertical: space.xs + 2, gap: space.sm },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.xs + 2,
      paddingHorizontal: space.md + 2,
      minHeight: TOUCH_TARGET,
      borderRadius: radius.xl,
      backgroundColor: colors.surfaceMuted,
    },
    pillActive: { backgroundColor: fill.accent },
    pillText: { fontSize: fontSize.sm + 1, fontWeight: '600', color: colors.textMuted },
    pillTextActive: { color: colors.onAccent },
    accessory: { flexDirection: 'row', alignItems: 'center', gap: space.xs, paddingRight: space.sm },
    content: { flex: 1 },
  }),
);
