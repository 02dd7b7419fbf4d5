import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The selected entry shows its icon; the others show the icon's outline form. */
export function tabIcon(icon: IconName, selected: boolean): IconName {
  return selected ? icon : (`${icon}-outline` as IconName);
}
