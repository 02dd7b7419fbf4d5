import type { FieldChange, FieldDescriptor, FormValues } from './fieldDescriptor';

/** What every field control receives from the form. */
export type FieldControlProps = {
  field: FieldDescriptor;
  value: unknown;
  onChange: (change: FieldChange) => void;
  /** This select's list is the open one. */
  open: boolean;
  /** Opens this select's list (closing any other), or closes it. */
  onToggle: () => void;
  error: boolean;
  values: FormValues;
};
