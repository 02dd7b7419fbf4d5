import { positiveAmount } from '@/screens/ui/money';
import { SAVE_FAILED_MESSAGE } from './fieldDescriptor';
import type { FieldChange, FieldDescriptor, FormValues, SaveResult } from './fieldDescriptor';

/** The values a form starts from: each field's `defaultValue`, under its key. */
export function buildDefaults(fields: readonly FieldDescriptor[]): FormValues {
  const values: FormValues = {};
  for (const field of fields) {
    if (field.defaultValue !== undefined) values[field.key] = field.defaultValue;
  }
  return values;
}

/** The values of a form that has just opened: defaults with the initial values laid over them. */
export function openingValues(fields: readonly FieldDescriptor[], initialValues?: FormValues | null): FormValues {
  return { ...buildDefaults(fields), ...(initialValues ?? {}) };
}

/** The fields shown for these values, in order; a hidden field keeps its value. */
export function shownFields(fields: readonly FieldDescriptor[], values: FormValues): FieldDescriptor[] {
  return fields.filter((field) => !field.showIf || field.showIf(values));
}

/** Rows of shown fields: two consecutive `half` fields share a row, anything else stands alone. */
export function fieldRows(shown: readonly FieldDescriptor[]): FieldDescriptor[][] {
  const rows: FieldDescriptor[][] = [];
  for (let index = 0; index < shown.length; index += 1) {
    const field = shown[index] as FieldDescriptor;
    const next = shown[index + 1];
    if (field.half && next?.half) {
      rows.push([field, next]);
      index += 1;
    } else {
      rows.push([field]);
    }
  }
  return rows;
}

export type FormState = {
  values: FormValues;
  /** Keys the last save listed as missing, in its order. */
  missing: readonly string[];
  message: string | null;
};

/** A control's change: values merged, the changed keys leave the missing list, any message goes. */
export function applyChange(state: FormState, key: string, change: FieldChange): FormState {
  const changed = 'values' in change ? change.values : { [key]: change.value };
  const keys = Object.keys(changed);
  return {
    values: { ...state.values, ...changed },
    missing: state.missing.filter((missingKey) => !keys.includes(missingKey)),
    message: null,
  };
}

export type SaveOutcome =
  | { kind: 'missing'; keys: readonly string[] }
  | { kind: 'message'; text: string }
  | { kind: 'stay' }
  | { kind: 'success' };

/** How the form reads a save handler's answer. */
export function readSaveResult(result: SaveResult): SaveOutcome {
  if (Array.isArray(result)) return { kind: 'missing', keys: result.map(String) };
  if (typeof result === 'string') return { kind: 'message', text: result };
  if (result === false) return { kind: 'stay' };
  return { kind: 'success' };
}

/** Runs a save handler; a failure (thrown or rejected) counts as the generic retry message. */
export async function runSave(
  handler: (values: FormValues) => SaveResult | Promise<SaveResult>,
  values: FormValues,
): Promise<SaveOutcome> {
  try {
    return readSaveResult(await handler(values));
  } catch {
    return { kind: 'message', text: SAVE_FAILED_MESSAGE };
  }
}

/** The state a save outcome leaves an open form in; null means the form closes. */
export function afterSave(state: FormState, outcome: SaveOutcome): FormState | null {
  switch (outcome.kind) {
    case 'missing':
      return { ...state, missing: outcome.keys, message: null };
    case 'message':
      return { ...state, missing: [], message: outcome.text };
    case 'stay':
      return state;
    case 'success':
      return null;
  }
}

/** The banner's lines for the missing keys: each field's label, or the key itself. */
export function missingLabels(fields: readonly FieldDescriptor[], missing: readonly string[]): string[] {
  return missing.map((key) => fields.find((field) => field.key === key)?.label ?? key);
}

export function defaultPlaceholder(field: FieldDescriptor): string {
  return field.placeholder ?? `Ingresa ${field.label.toLowerCase()}`;
}

export function selectPlaceholder(field: FieldDescriptor): string {
  return `Seleccionar ${field.label.toLowerCase()}`;
}

export type KeyboardKind = NonNullable<FieldDescriptor['keyboard']>;

/** The explicit keyboard, else numeric for `numeric`, else the default one. */
export function keyboardFor(field: FieldDescriptor): KeyboardKind {
  if (field.keyboard) return field.keyboard;
  return field.numeric ? 'decimal-pad' : 'default';
}

/** Whether a value counts as not filled in. */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** The keys among `keys` whose values are blank, in the given order. */
export function missingKeys(values: FormValues, keys: readonly string[]): string[] {
  return keys.filter((key) => isBlank(values[key]));
}

/**
 * The usual save check of a record form: the required fields left empty, else the amount field
 * alone when it does not read as a number above 0, else null (the values may be saved).
 */
export function requiredWithAmount(values: FormValues, required: readonly string[], amountKey: string): string[] | null {
  const missing = missingKeys(values, required);
  if (missing.length > 0) return missing;
  return positiveAmount(values[amountKey]) === null ? [amountKey] : null;
}

/** A form value as text: texts as they are, numbers written out, anything else empty. */
export function textValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
