import { useCallback, useState } from 'react';
import { showAlert } from '@/platform/alert';
import type { FormValues, SaveResult } from '@/screens/forms/fieldDescriptor';

export type PlanListOptions<T> = {
  /** The save check both forms share: the fields to flag, or null when the values may be saved. */
  check: (values: FormValues) => string[] | null;
  add: (values: FormValues) => unknown;
  update: (id: string, values: FormValues) => unknown;
  remove: (id: string) => unknown;
  /** The question asked before a record is deleted: the alert's title and text. */
  deleteQuestion: (record: T) => { title: string; text: string };
};

export type PlanList<T> = {
  adding: boolean;
  openNew: () => void;
  closeNew: () => void;
  editing: T | null;
  closeEdit: () => void;
  /** The record whose edit and delete buttons show; one at a time. */
  actionsFor: string | null;
  closeActions: () => void;
  toggleActions: (id: string) => void;
  edit: (record: T) => void;
  /** Asks first, then deletes. */
  remove: (record: T) => void;
  saveNew: (values: FormValues) => SaveResult;
  saveEdit: (values: FormValues) => SaveResult;
};

/**
 * What a list of records with add and edit forms and a row menu holds. The forms close as soon
 * as the check passes: the app state saves without being waited for.
 */
export function usePlanList<T extends { id: string }>({ check, add, update, remove, deleteQuestion }: PlanListOptions<T>): PlanList<T> {
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<T | null>(null);
  const [actionsFor, setActionsFor] = useState<string | null>(null);

  const closeActions = useCallback(() => setActionsFor(null), []);
  const toggleActions = useCallback((id: string) => setActionsFor((open) => (open === id ? null : id)), []);
  const edit = useCallback((record: T) => {
    setActionsFor(null);
    setEditing(record);
  }, []);
  const ask = useCallback(
    (record: T) => {
      setActionsFor(null);
      const { title, text } = deleteQuestion(record);
      showAlert(title, text, [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Eliminar', style: 'destructive', onPress: () => void remove(record.id) },
      ]);
    },
    [deleteQuestion, remove],
  );

  return {
    adding,
    openNew: () => setAdding(true),
    closeNew: () => setAdding(false),
    editing,
    closeEdit: () => setEditing(null),
    actionsFor,
    closeActions,
    toggleActions,
    edit,
    remove: ask,
    saveNew(values) {
      const refused = check(values);
      if (refused) return refused;
      void add(values);
      return true;
    },
    saveEdit(values) {
      const refused = check(values);
      if (refused) return refused;
      if (editing) void update(editing.id, values);
      return true;
    },
  };
}
