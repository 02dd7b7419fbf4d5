import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import type { ComponentType } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { tabIcon } from './tabIcon';
import type { IconName } from './tabIcon';

export type GroupTab = { name: string; label: string; icon: IconName; screen: ComponentType };

export type ScreenGroupProps = { tabs: readonly GroupTab[] };

/** A row of pills over the one inner screen selected; the others do not exist meanwhile. */
export function ScreenGroup({ tabs }: ScreenGroupProps) {
  const [selected, setSelected] = useState(0);
  const current = tabs[selected] ?? tabs[0];
  const Screen = current?.screen;

  return (
    <View style={styles.group}>
      <View style={styles.bar}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.pills}>
          {tabs.map((tab, index) => {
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
                  color={active ? '#FFFFFF' : '#6B7280'}
                  testID={`pill-icon-${tabIcon(tab.icon, active)}`}
                />
                <Text style={[styles.pillText, active && styles.pillTextActive]}>{tab.label}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      {/* Keyed by name: switching pills discards the previous screen with all it held. */}
      <View style={styles.content}>{Screen && current ? <Screen key={current.name} /> : null}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  group: { flex: 1, backgroundColor: '#F5F7FA' },
  bar: { backgroundColor: '#FFFFFF', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#E5E7EB' },
  pills: { paddingHorizontal: 12, paddingVertical: 10, gap: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: '#F0F1F3',
  },
  pillActive: { backgroundColor: '#007AFF' },
  pillText: { fontSize: 14, fontWeight: '600', color: '#6B7280' },
  pillTextActive: { color: '#FFFFFF' },
  content: { flex: 1 },
});
