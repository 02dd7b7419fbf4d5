import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import { BACKUP_TEXTS } from '@/app/backupDocument';
import { showAlert } from '@/platform/alert';
import { filePicker } from '@/platform/filePicker';
import { FilePickError } from '@/platform/filePicker/types';
import { ActionButton } from '@/screens/ui/ActionButton';
import { fontSize, radius, space } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { SETTINGS_TEXTS, readImport } from './settingsRules';

/** Far above any real backup (five busy years make a few megabytes), so a wrong file is not read whole. */
const MAX_BACKUP_BYTES = 50 * 1024 * 1024;

const BACKUP_FILE = { mimeTypes: ['application/json', 'text/plain'], extensions: ['.json'], maxBytes: MAX_BACKUP_BYTES };

type Source = 'pasted' | 'file';

/** Replaces every record with those of an exported backup, pasted as text or chosen as the file itself. */
export function ImportView({ onDone }: { onDone: () => void }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const { restoreAllData } = useApp();
  const [text, setText] = useState('');
  const [restoring, setRestoring] = useState(false);

  async function restore(document: Record<string, unknown>) {
    setRestoring(true);
    const restored = await restoreAllData(document);
    setRestoring(false);
    if (restored === true) {
      showAlert(BACKUP_TEXTS.doneTitle, BACKUP_TEXTS.doneText);
      onDone();
    } else {
      showAlert(SETTINGS_TEXTS.importFailedTitle, SETTINGS_TEXTS.importFailedText);
    }
  }

  function startImport(imported: string, source: Source) {
    const reading = readImport(imported);
    if (reading.kind === 'empty') return;
    if (reading.kind === 'invalid') {
      showAlert(BACKUP_TEXTS.invalidTitle, source === 'file' ? SETTINGS_TEXTS.invalidFileText : BACKUP_TEXTS.invalidText);
      return;
    }
    if (reading.kind === 'notBackup') {
      showAlert(SETTINGS_TEXTS.notBackupTitle, SETTINGS_TEXTS.notBackupText);
      return;
    }
    showAlert(BACKUP_TEXTS.confirmTitle, BACKUP_TEXTS.confirmText, [
      { text: BACKUP_TEXTS.cancel, style: 'cancel' },
      { text: BACKUP_TEXTS.confirm, onPress: () => void restore(reading.document) },
    ]);
  }

  function chooseFile() {
    filePicker.pickTextFile(BACKUP_FILE).then(
      (file) => {
        if (file) startImport(file.text, 'file');
      },
      (error: unknown) => {
        const tooLarge = error instanceof FilePickError && error.code === 'TOO_LARGE';
        showAlert(SETTINGS_TEXTS.fileFailedTitle, tooLarge ? SETTINGS_TEXTS.fileTooLargeText : SETTINGS_TEXTS.fileUnreadableText);
      },
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.view} keyboardShouldPersistTaps="handled">
      <Text style={styles.hint}>{SETTINGS_TEXTS.importHint}</Text>
      <TextInput
        value={text}
        onChangeText={setText}
        multiline
        numberOfLines={10}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        placeholder={SETTINGS_TEXTS.importPlaceholder}
        placeholderTextColor={colors.textFaint}
        accessibilityLabel="Texto del respaldo"
        editable={!restoring}
        style={styles.field}
      />
      <ActionButton
        label={BACKUP_TEXTS.restoreButton}
        icon="database-import"
        onPress={() => startImport(text, 'pasted')}
        disabled={text.trim() === ''}
        busy={restoring}
      />
      <View style={styles.or}>
        <View style={styles.rule} />
        <Text style={styles.orText}>o</Text>
        <View style={styles.rule} />
      </View>
      <ActionButton
        label={SETTINGS_TEXTS.chooseFile}
        icon="file-upload-outline"
        variant="secondary"
        onPress={chooseFile}
        disabled={restoring}
      />
    </ScrollView>
  );
}

const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    view: { padding: space.lg, gap: space.md },
    hint: { fontSize: fontSize.md, lineHeight: 21, color: colors.textMuted },
    field: {
      minHeight: 200,
      borderWidth: 1,
      borderColor: colors.control,
      borderRadius: radius.md,
      backgroundColor: colors.surface,
      padding: space.md,
      fontSize: fontSize.sm,
      color: colors.text,
      textAlignVertical: 'top',
    },
    or: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginVertical: space.xs },
    rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
    orText: { fontSize: fontSize.sm, color: colors.textMuted },
  }),
);
