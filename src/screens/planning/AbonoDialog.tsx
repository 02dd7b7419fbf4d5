/*
 * Asks for one amount and hands it to the parent as pesos. The text stays as typed until
 * confirming runs it through checkContribution: a refusal becomes the notice and leaves the dialog
 * open, a pass calls onConfirm and then onClose. The parent owns visibility; the dialog only
 * watches it change.
 */
import { useState } from 'react';
import { Dialog, DialogField, DialogNotice } from '@/screens/ui/Dialog';
import { TextInputBox } from '@/screens/forms/TextInputBox';
import { checkContribution } from './metasRules';

const FIELD_LABEL = '¿Cuánto vas a abonar? ($)';

export type AbonoDialogProps = {
  visible: boolean;
  /** Under the title: which goal, and what it still needs. */
  description: string;
  onConfirm: (pesos: number) => void;
  onClose: () => void;
};

/** "Abonar a meta": one amount, checked here, booked on the goal by the ledger. */
export function AbonoDialog({ visible, description, onConfirm, onClose }: AbonoDialogProps) {
  const [text, setText] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [wasVisible, setWasVisible] = useState(visible);

  // Each opening starts empty.
  if (visible !== wasVisible) {
    // Set during render, so React renders again at once with the new value; without it the
    // condition would keep holding and the renders would loop.
    setWasVisible(visible);
    if (visible) {
      setText('');
      setMessage(null);
    }
  }

  const confirm = () => {
    const checked = checkContribution(text);
    // The result carries either a message or the pesos, so this test also narrows the type for the
    // lines below.
    if ('message' in checked) {
      setMessage(checked.message);
      return;
    }
    onConfirm(checked.pesos);
    onClose();
  };

  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      title="Abonar a meta"
      titleIcon="plus-circle-outline"
      description={description}
      notice={message ? <DialogNotice text={message} /> : null}
      confirmLabel="Confirmar abono"
      onConfirm={confirm}
    >
      <DialogField label={FIELD_LABEL} error={message !== null}>
        <TextInputBox
          label={FIELD_LABEL}
          error={message !== null}
          value={text}
          onChangeText={(typed) => {
            setText(typed);
            // Typing withdraws the last refusal; the new text is not checked until the next
            // confirm.
            setMessage(null);
          }}
          placeholder="0.00"
          keyboardType="decimal-pad"
          autoFocus
        />
      </DialogField>
    </Dialog>
  );
}
