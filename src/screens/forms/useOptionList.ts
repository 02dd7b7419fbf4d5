import { useRef } from 'react';
import type { CustomOptionEntry } from '@/app/screenModel';
import { useApp } from '@/app/AppProvider';
import type { OptionStyle } from './fieldDescriptor';
import { mergeOptionList, normalizeOptionText, userOptionStyles } from './optionLists';

export type OptionList = {
  options: readonly string[];
  /** The user's own icon and colour per option. */
  styles: Readonly<Record<string, OptionStyle>>;
  /** Adds a typed text (trimmed, in capitals); resolves once the app state has stored it. */
  add(text: string, style: OptionStyle): Promise<void>;
  remove(option: string): Promise<void>;
  restyle(option: string, style: OptionStyle): Promise<void>;
};

const NO_ENTRIES: readonly CustomOptionEntry[] = [];

function sameEntries(a: readonly CustomOptionEntry[], b: readonly CustomOptionEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every((entry, index) => {
      const other = b[index] as CustomOptionEntry;
      return (
        entry.id === other.id &&
        entry.value === other.value &&
        entry.hidden === other.hidden &&
        entry.icon === other.icon &&
        entry.color === other.color
      );
    })
  );
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

type Worked = { entries: readonly CustomOptionEntry[]; builtIns: readonly string[]; options: string[]; styles: Record<string, OptionStyle> };

/**
 * One option key's list as a select shows it. The merged list and the styles are worked out
 * again only when the stored entries or the built-ins change in content: screens build their
 * built-in lists anew on every render.
 */
export function useOptionList(optionKey: string, builtIns: readonly string[]): OptionList {
  const app = useApp();
  const entries = app.customOptions[optionKey] ?? NO_ENTRIES;
  const worked = useRef<Worked | null>(null);
  const previous = worked.current;
  if (!previous || !sameEntries(previous.entries, entries) || !sameList(previous.builtIns, builtIns)) {
    worked.current = {
      entries,
      builtIns: [...builtIns],
      options: mergeOptionList(entries, builtIns),
      styles: userOptionStyles(entries),
    };
  }
  const { options, styles } = worked.current as Worked;

  return {
    options,
    styles,
    async add(text, style) {
      const value = normalizeOptionText(text);
      if (value === '') return;
      await app.addCustomOption(optionKey, value, style, builtIns);
    },
    async remove(option) {
      await app.removeCustomOption(optionKey, option, builtIns);
    },
    async restyle(option, style) {
      await app.updateCustomOptionMeta(optionKey, option, style);
    },
  };
}
