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
};

/** The platform's date picker as a dialog; every answer (a day or a cancel) closes it. */
export type DatePickerDialog = (props: DatePickerDialogProps) => ReactElement | null;
