import type { IconName } from '@/screens/ui/icons';

/** An icon and a colour for an option; either may be missing. */
export type OptionStyle = { icon?: string | null; color?: string | null };

/** What the form holds: a value per field key (texts, true/false for checkboxes), plus any passed-through keys. */
export type FormValues = Record<string, unknown>;

export type FieldType = 'select' | 'chips' | 'checkbox' | 'date';

/** One field of a form, in display order. Only `key` and `label` are always present. */
export type FieldDescriptor = {
  key: string;
  label: string;
  /** Absent: a text input. */
  type?: FieldType;
  placeholder?: string;
  numeric?: boolean;
  /** Wins over `numeric`. */
  keyboard?: 'default' | 'email-address' | 'numeric' | 'decimal-pad' | 'phone-pad' | 'number-pad';
  secure?: boolean;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  autoCorrect?: boolean;
  /** Built-in options of a select or chips. */
  options?: readonly string[];
  optionMeta?: Readonly<Record<string, OptionStyle>>;
  /** A fixed list: no search, adding, editing or deleting. */
  static?: boolean;
  emptyText?: string;
  /** The user's option list this select extends; the field's key by default. */
  optionKey?: string;
  /** A second value filled by the second level of options. */
  subKey?: string;
  subOptions?: Readonly<Record<string, readonly string[]>>;
  subOptionMeta?: Readonly<Record<string, Readonly<Record<string, OptionStyle>>>>;
  showIf?: (values: FormValues) => boolean;
  half?: boolean;
  defaultValue?: unknown;
};

/**
 * What a save handler answers: field keys that are missing, a message, false to stay open with
 * nothing changed, or anything else for success.
 */
export type SaveResult = readonly string[] | string | false | true | null | undefined | void | object;

export type SaveHandler = (values: FormValues) => SaveResult | Promise<SaveResult>;

/** A control reports one value, or several keys at once (a select with a sub-level). */
export type FieldChange = { value: unknown } | { values: FormValues };

/** Icons offered for the user's own options, in this order. */
export const OPTION_ICONS = [
  'credit-card-outline',
  'bank-outline',
  'cash-multiple',
  'wallet-outline',
  'briefcase-outline',
  'home-outline',
  'car-outline',
  'store-outline',
  'receipt-outline',
  'tag-outline',
  'trending-up',
  'trending-down',
  'gift-outline',
  'phone-outline',
  'heart-outline',
  'school-outline',
  'lightning-bolt-outline',
  'food-outline',
  'airplane',
  'medical-bag',
] as const satisfies readonly IconName[];

/** Colours offered for the user's own options, in this order. */
export const OPTION_COLORS = [
  '#007AFF',
  '#34C759',
  '#FF3B30',
  '#FF9500',
  '#5856D6',
  '#FF2D55',
  '#00C7BE',
  '#8E8E93',
] as const;

export const SAVE_FAILED_MESSAGE = 'No se pudo guardar. Intenta de nuevo.';
export const MISSING_HEADING = 'Completa los siguientes campos';
