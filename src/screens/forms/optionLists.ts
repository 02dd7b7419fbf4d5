import type { CustomOptionEntry } from '@/app/screenModel';
import type { OptionStyle } from './fieldDescriptor';

/**
 * The options a select offers for one option key: the built-ins minus those the user hid, in their
 * order, then the user's own texts in stored order; a text listed twice keeps its first place.
 */
export function mergeOptionList(entries: readonly CustomOptionEntry[], builtIns: readonly string[]): string[] {
  const hidden = new Set(entries.filter((entry) => entry.hidden).map((entry) => entry.value));
  const merged = new Set<string>();
  for (const option of builtIns) if (!hidden.has(option)) merged.add(option);
  for (const entry of entries) if (!entry.hidden) merged.add(entry.value);
  return [...merged];
}

/** The user's icon and colour per option text; a later entry for the same text wins. */
export function userOptionStyles(entries: readonly CustomOptionEntry[]): Record<string, OptionStyle> {
  const styles: Record<string, OptionStyle> = Object.create(null) as Record<string, OptionStyle>;
  for (const entry of entries) {
    if (entry.hidden || (!entry.icon && !entry.color)) continue;
    styles[entry.value] = { icon: entry.icon, color: entry.color };
  }
  return styles;
}

/** An option's look: the user's icon and colour where set, else the built-in ones. */
export function styleOf(
  option: string,
  user: Readonly<Record<string, OptionStyle>>,
  builtIn: Readonly<Record<string, OptionStyle>> | undefined,
): OptionStyle {
  const own = user[option];
  const base = builtIn?.[option];
  return { icon: own?.icon || base?.icon || null, color: own?.color || base?.color || null };
}

/** How a typed option is stored: trimmed and in capitals. */
export function normalizeOptionText(text: string): string {
  return text.trim().toUpperCase();
}

/** The options whose text contains the search text, ignoring case, in list order. */
export function filterOptions(options: readonly string[], search: string): string[] {
  const needle = search.toLowerCase();
  return options.filter((option) => option.toLowerCase().includes(needle));
}

/** The text the add panel offers for a search, or null when there is nothing new to add. */
export function addableText(options: readonly string[], search: string): string | null {
  const text = normalizeOptionText(search);
  return text !== '' && !options.includes(text) ? text : null;
}
