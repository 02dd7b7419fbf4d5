import DateTimePicker from '@react-native-community/datetimepicker';
import type { DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { createElement } from 'react';
import type { DatePickerDialog } from './types';

/** Phones: the system's date dialog, which opens as soon as it is shown and answers once. */
export const DatePickerDialogView: DatePickerDialog = ({ visible, value, onPick, onCancel }) => {
  if (!visible) return null;
  return createElement(DateTimePicker, {
    value,
    mode: 'date',
    onChange: (event: DateTimePickerEvent, date?: Date) => {
      if (event.type === 'set' && date) onPick(date);
      else onCancel();
    },
  });
};
