import type { DatePickerDialog } from './types';

/** Node has no screen: scripts and tests that need a picker hand in their own. */
export const DatePickerDialogView: DatePickerDialog = () => null;
