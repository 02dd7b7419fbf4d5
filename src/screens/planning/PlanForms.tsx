import { AddModal } from '@/screens/forms/AddModal';
import type { FieldDescriptor, FormValues } from '@/screens/forms/fieldDescriptor';
import type { PlanList } from './usePlanList';

export type PlanFormsProps<T> = {
  list: PlanList<T>;
  fields: readonly FieldDescriptor[];
  newTitle: string;
  editTitle: string;
  /** The edit form's initial values, read from the record when the form opens. */
  editValues: (record: T) => FormValues;
};

/** The new and edit forms of a planning list. */
export function PlanForms<T>({ list, fields, newTitle, editTitle, editValues }: PlanFormsProps<T>) {
  return (
    <>
      <AddModal visible={list.adding} onClose={list.closeNew} onSave={list.saveNew} title={newTitle} fields={fields} />
      <AddModal
        visible={list.editing !== null}
        onClose={list.closeEdit}
        onSave={list.saveEdit}
        title={editTitle}
        titleIcon="pencil-outline"
        fields={fields}
        initialValues={list.editing ? editValues(list.editing) : null}
      />
    </>
  );
}
