/**
 * The app's look as tokens: one palette per theme, plus spacing, radii and type sizes that do not
 * change with the theme. Screens read colours only from a palette (through `useTheme`) or from the
 * domain's own tables (banks, option colours, moods).
 */

/** What each colour is for; a dark theme is a second table of the same roles. */
export type Palette = {
  /** Behind every screen. */
  background: string;
  /** Cards, sheets, dialogs, the header. */
  surface: string;
  /** Inputs, inactive pills and chips, list rows inside a card. */
  surfaceMuted: string;
  /** Main text and icons. */
  text: string;
  /** Secondary text: captions, labels, hints. */
  textMuted: string;
  /** Placeholders of text inputs and disabled text; never for text a person must read. */
  textFaint: string;
  /** Hairlines between rows and around cards. */
  border: string;
  /** Edges of fields and unchecked controls (PIN circles, check boxes): 3:1 against cards and fields. */
  control: string;
  /** The app's blue: selected pills and tabs, buttons, links. */
  accent: string;
  /** A tint of the accent behind icons and selected rows. */
  accentSoft: string;
  /** Text and icons on a filled accent (or any filled colour). */
  onAccent: string;
  /** A faint panel on a filled accent. */
  onAccentSoft: string;
  success: string;
  successSoft: string;
  danger: string;
  dangerSoft: string;
  warning: string;
  warningSoft: string;
  purple: string;
  purpleSoft: string;
  /** The placeholder of a field marked missing. */
  placeholderError: string;
  /** The dimmed layer behind dialogs and sheets. */
  backdrop: string;
  shadow: string;
  /** Unselected tab icons and labels. */
  tabInactive: string;
};

export const LIGHT: Palette = {
  background: '#F5F7FA',
  surface: '#FFFFFF',
  surfaceMuted: '#F0F1F3',
  text: '#1C1C1E',
  textMuted: '#5F6672',
  textFaint: '#9CA3AF',
  border: '#E5E7EB',
  control: '#86868B',
  accent: '#007AFF',
  accentSoft: '#E8F1FF',
  onAccent: '#FFFFFF',
  onAccentSoft: 'rgba(0, 0, 0, 0.16)',
  success: '#34C759',
  successSoft: '#E7F8EC',
  danger: '#FF3B30',
  dangerSoft: '#FFECEB',
  warning: '#FF9500',
  warningSoft: '#FFF4E5',
  purple: '#5856D6',
  purpleSoft: '#EEEEFB',
  placeholderError: '#FF8A8A',
  backdrop: 'rgba(0, 0, 0, 0.45)',
  shadow: '#000000',
  tabInactive: '#6E6E73',
};

export const DARK: Palette = {
  background: '#000000',
  surface: '#1C1C1E',
  surfaceMuted: '#2C2C2E',
  text: '#F2F2F7',
  textMuted: '#AEAEB2',
  textFaint: '#8E8E93',
  border: '#38383A',
  control: '#7C7C80',
  accent: '#0A84FF',
  accentSoft: '#0A2A4D',
  onAccent: '#FFFFFF',
  onAccentSoft: 'rgba(0, 0, 0, 0.22)',
  success: '#30D158',
  successSoft: '#0E3318',
  danger: '#FF453A',
  dangerSoft: '#3D1412',
  warning: '#FF9F0A',
  warningSoft: '#3D2A08',
  purple: '#7D7AFF',
  purpleSoft: '#24234D',
  placeholderError: '#FF8A8A',
  backdrop: 'rgba(0, 0, 0, 0.6)',
  shadow: '#000000',
  tabInactive: '#8E8E93',
};

export const space = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

export const radius = { sm: 8, md: 12, lg: 16, xl: 20, pill: 999 } as const;

export const fontSize = { xs: 11, sm: 13, md: 15, lg: 17, xl: 20, xxl: 26, display: 32 } as const;

/** The smallest side of anything a finger must hit, in points. */
export const TOUCH_TARGET = 44;
