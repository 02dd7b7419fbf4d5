import type { ReactElement } from 'react';

export type DatePickerDialogProps = {
  /** Shown while true; the platform's own picker in date mode. */
  visible: boolean;
  /** The day the picker starts at. */
  value: Date;
  /** What the picker is for, for screen readers and where the platform shows a title. */
  title: string;
  /** A day was chosen: the instant the picker answers (a local time on that day). */
  onPick: (date: Date) => void;
  /** The picker closed without a choice. */
  onCancel: () => void;
  /** Where the platform draws the dialog itself, the colours of the app's theme. */
  colors?: DatePickerColors;
};

export type DatePickerColors = {
  backdrop: string;
  surface: string;
  text: string;
  field: string;
  fieldBorder: string;
  /** The text of "Cancelar", and the filling of "Aceptar" under `onButton` text. */
  button: string;
  buttonFill: string;
  onButton: string;
};

/** The light look, where no theme is given. */
export const DEFAULT_DATE_PICKER_COLORS: DatePickerColors = {
  backdrop: 'rgba(0, 0, 0, 0.45)',
  surface: '#FFFFFF',
  text: '#1C1C1E',
  field: '#F0F1F3',
  fieldBorder: '#86868B',
  button: '#0069DB',
  buttonFill: '#006EE6',
  onButton: '#FFFFFF',
};

/** The platform's date picker as a dialog; every answer (a day or a cancel) closes it. */
export type DatePickerDialog = (props: DatePickerDialogProps) => ReactElement | null;
