import { BANK_META, BANK_NAMES } from '@/app/constants';
import type { OptionStyle } from '@/screens/forms/fieldDescriptor';

const DEFAULT_BANK_STYLE = { icon: 'credit-card-outline', color: '#007AFF' } as const;

/** A bank's icon and colour on the account screens: the built-in bank's, the user's own for that bank, or the default. */
export function bankStyle(banco: string, userStyles: Readonly<Record<string, OptionStyle>>): { icon: string; color: string } {
  if (Object.hasOwn(BANK_META, banco)) return BANK_META[banco as keyof typeof BANK_META];
  const own = userStyles[banco];
  return { icon: own?.icon || DEFAULT_BANK_STYLE.icon, color: own?.color || DEFAULT_BANK_STYLE.color };
}

/** The bank select of the account forms: option list "banco", the built-in banks first. */
export const BANK_FIELD = {
  key: 'banco',
  label: 'Banco / Institución',
  type: 'select',
  optionKey: 'banco',
  options: BANK_NAMES,
  optionMeta: BANK_META,
} as const;
