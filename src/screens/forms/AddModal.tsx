/*
 * Holds the values and refusal state of one dialog form and draws a control for each shown field.
 * A control reports a change, applyChange folds it into the form state, and the next render works
 * out again which fields show and how they fall into rows. Saving hands the values to onSave
 * through runSave; afterSave then turns the outcome into null, which closes the dialog, or into
 * the missing keys and message to display. The state is rebuilt each time visible turns true, so
 * nothing typed earlier carries over.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, DialogField, DialogNotice } from '@/screens/ui/Dialog';
import type { IconName } from '@/screens/ui/icons';
import { space } from '@/screens/theme/tokens';
import { MISSING_HEADING } from './fieldDescriptor';
import type { FieldChange, FieldDescriptor, FormValues, SaveHandler } from './fieldDescriptor';
import { afterSave, applyChange, buildDefaults, fieldRows, missingLabels, openingValues, runSave, shownFields } from './formRules';
import type { FormState } from './formRules';
import { renderFieldControl } from './renderFieldControl';

export type AddModalProps = {
  visible: boolean;
  /** Runs when the form closes, by cancelling or after a successful save. */
  onClose: () => void;
  onSave: SaveHandler;
  title: string;
  titleIcon?: IconName;
  description?: string;
  fields: readonly FieldDescriptor[];
  /** Laid over the defaults each time the form opens (edit forms). */
  initialValues?: FormValues | null;
};

/**
 * openKey names the single field whose control is expanded, or null when all are collapsed.
 */
type OpenForm = FormState & { openKey: string | null; busy: boolean };

function freshForm(values: FormValues): OpenForm {
  return { values, missing: [], message: null, openKey: null, busy: false };
}

/**
 * Every add and edit dialog: the fields, a banner for what the save handler refused, and
 * "Cancelar" / "Guardar". The form checks nothing itself; the save handler answers.
 */
export function AddModal({ visible, onClose, onSave, title, titleIcon, description, fields, initialValues }: AddModalProps) {
  const [form, setForm] = useState<OpenForm>(() => freshForm(openingValues(fields, initialValues)));
  const [wasVisible, setWasVisible] = useState(visible);
  // A second tap on "Guardar" can come before the busy state has rendered.
  const saving = useRef(false);

  // Initial values are read at the moment the form opens, not later.
  if (visible !== wasVisible) {
    // Setting state during render makes React run the component again before it draws the
    // children, so stale values never appear in a newly opened form. Updating wasVisible is what
    // ends the repetition.
    setWasVisible(visible);
    if (visible) setForm(freshForm(openingValues(fields, initialValues)));
  }

  function close(): void {
    // Only the defaults go in here; initialValues are laid over them again at the next opening.
    setForm(freshForm(buildDefaults(fields)));
    onClose();
  }

  function change(key: string, fieldChange: FieldChange): void {
    // Works on the current state rather than the rendered one, so two changes in quick succession
    // both count.
    setForm((current) => ({ ...current, ...applyChange(current, key, fieldChange) }));
  }

  async function save(): Promise<void> {
    if (saving.current) return;
    saving.current = true;
    setForm((current) => ({ ...current, busy: true }));
    const outcome = await runSave(onSave, form.values);
    saving.current = false;
    const next = afterSave(form, outcome);
    if (next === null) {
      close();
      return;
    }
    // Merges the outcome alone, so an edit made while the save was running stays in values.
    setForm((current) => ({ ...current, missing: next.missing, message: next.message, busy: false }));
  }

  const rows = fieldRows(shownFields(fields, form.values));
  const missingSet = new Set(form.missing);
  const notice =
    form.missing.length > 0 ? (
      <DialogNotice text={MISSING_HEADING} lines={missingLabels(fields, form.missing)} />
    ) : form.message ? (
      <DialogNotice text={form.message} />
    ) : null;

  return (
    <Dialog
      visible={visible}
      onClose={close}
      title={title}
      titleIcon={titleIcon}
      description={description}
      notice={notice}
      confirmLabel="Guardar"
      onConfirm={() => void save()}
      busy={form.busy}
      busyLabel="Guardando"
    >
      {rows.map((row) => (
        <View key={row.map((field) => field.key).join('+')} style={styles.row}>
          {row.map((field) => {
            const error = missingSet.has(field.key);
            return (
              <DialogField key={field.key} label={field.label} error={error}>
                {renderFieldControl({
                  field,
                  value: form.values[field.key],
                  onChange: (fieldChange) => change(field.key, fieldChange),
                  open: form.openKey === field.key,
                  // Opening one field collapses the other, because a single key is stored;
                  // pressing the open field again stores null.
                  onToggle: () => setForm((current) => ({ ...current, openKey: current.openKey === field.key ? null : field.key })),
                  error,
                  values: form.values,
                })}
              </DialogField>
            );
          })}
        </View>
      ))}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.md },
});
