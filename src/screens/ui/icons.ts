import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

/** A name of the Material Community icon set. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A name read from data (a stored option, a table) as an icon of the set. */
export function iconOf(name: string | null | undefined, fallback: IconName): IconName {
  return name ? (name as IconName) : fallback;
}
