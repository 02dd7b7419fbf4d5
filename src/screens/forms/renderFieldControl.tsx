/*
 * Picks the control that draws a form field from the field's type and hands it the props
 * unchanged. A type without a case of its own falls through to the text field, so a newly added
 * type shows as plain text until it is listed here.
 */
import type { ReactElement } from 'react';
import { CheckboxField } from './CheckboxField';
import { ChipsField } from './ChipsField';
import { DatePicker } from './DatePicker';
import type { FieldControlProps } from './fieldControl';
import { SelectField } from './SelectField';
import { StaticSelectField } from './StaticSelectField';
import { TextField } from './TextField';

/** The control for a field's type. */
export function renderFieldControl(props: FieldControlProps): ReactElement {
  switch (props.field.type) {
    case 'select':
      // `static` is read for selects only; the other types ignore it.
      return props.field.static ? <StaticSelectField {...props} /> : <SelectField {...props} />;
    case 'chips':
      return <ChipsField {...props} />;
    case 'checkbox':
      return <CheckboxField {...props} />;
    case 'date':
      return <DatePicker {...props} />;
    default:
      return <TextField {...props} />;
  }
}
