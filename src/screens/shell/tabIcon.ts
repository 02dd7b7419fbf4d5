import type { IconName } from '@/screens/ui/icons';

export type { IconName };

/** The selected entry shows its icon; the others show the icon's outline form. */
export function tabIcon(icon: IconName, selected: boolean): IconName {
  return selected ? icon : (`${icon}-outline` as IconName);
}
