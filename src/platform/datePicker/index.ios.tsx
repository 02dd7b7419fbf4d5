/*
 * Shows an inline calendar in a bottom sheet and keeps the chosen day as a draft until the user
 * confirms it. Calendar changes touch only the draft; "Listo" passes it to onPick, while
 * "Cancelar" and the modal's own close request call onCancel. Visibility belongs to the parent, so
 * neither button hides the sheet by itself.
 */
import DateTimePicker from '@react-native-community/datetimepicker';
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DatePickerDialog } from './types';

/**
 * iPhones: the system calendar, inline in a sheet, since iOS has no date dialog of its own;
 * the day is taken with "Listo".
 */
export const DatePickerDialogView: DatePickerDialog = ({ visible, value, title, onPick, onCancel }) => {
  const [draft, setDraft] = useState(value);
  // State outlives a hidden sheet, so a draft from a cancelled visit is replaced by value at the
  // next opening. Dates compare by identity here: a new Date object passed while the sheet is open
  // also resets the draft.
  useEffect(() => {
    if (visible) setDraft(value);
  }, [visible, value]);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} accessibilityLabel={title}>
          <View style={styles.bar}>
            <Pressable onPress={onCancel} accessibilityRole="button" style={styles.button}>
              <Text style={styles.cancel}>Cancelar</Text>
            </Pressable>
            <Pressable onPress={() => onPick(draft)} accessibilityRole="button" style={styles.button}>
              <Text style={styles.done}>Listo</Text>
            </Pressable>
          </View>
          <DateTimePicker value={draft} mode="date" display="inline" onChange={(_event, date) => date && setDraft(date)} />
        </View>
      </View>
    </Modal>
  );
};

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingBottom: 24 },
  bar: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8 },
  button: { minHeight: 44, paddingHorizontal: 12, justifyContent: 'center' },
  cancel: { fontSize: 17, color: '#007AFF' },
  done: { fontSize: 17, fontWeight: '600', color: '#007AFF' },
});
