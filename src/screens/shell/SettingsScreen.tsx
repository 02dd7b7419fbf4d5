/*
 * Draws the settings sheet and joins its rows to the signed-in user, the app's records and the
 * display preferences. Those three come from hooks, so a saved change returns through them and the
 * rows redraw without being told. One state value picks the view under the header, and a separate
 * one picks which account form is open. Actions that remove something or sign out first ask
 * through an alert, and only its destructive button runs them. When all records are deleted, the
 * app's own go first, and the rest follows only if that succeeded.
 */
import { useEffect, useState } from 'react';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { deviceZone } from '@/core/dates';
import { useApp } from '@/app/AppProvider';
import { useDisplayPrefs } from '@/app/DisplayPrefsProvider';
import { THEME_CHOICES } from '@/app/displayPrefs';
import { BACKUP_TEXTS, buildBackupDocument, serializeBackup } from '@/app/backupDocument';
import { showAlert } from '@/platform/alert';
import { share } from '@/platform/share';
import { storagePersistence } from '@/platform/storagePersistence';
import { useAuth } from '@/server/AuthProvider';
import { APP_VERSION } from '@/server/config';
import { ActionButton } from '@/screens/ui/ActionButton';
import { IconButton } from '@/screens/ui/IconButton';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { EmailLinkForm, SignInAgainForm } from './AccountForms';
import { ChangePinView } from './ChangePinView';
import { ImportView } from './ImportView';
import { ServerPanel } from './ServerPanel';
import { SettingsRow, SettingsSection } from './SettingsRow';
import { CsvExportRows } from './CsvExportRows';
import { SETTINGS_TEXTS, THEME_LABELS, backupFileName, deleteAccountText, exportNotice, nameToSave, needsSignInAgain } from './settingsRules';

/**
 * The views that take over the area under the header. The two account forms are not among them:
 * they open over the sheet and have a state of their own.
 */
type SettingsView = 'main' | 'changePin' | 'import';

/**
 * Typed by view, so adding one to `SettingsView` does not compile until it has a title here.
 */
const TITLES: Record<SettingsView, string> = {
  main: SETTINGS_TEXTS.title,
  changePin: SETTINGS_TEXTS.changePinTitle,
  import: SETTINGS_TEXTS.importTitle,
};

/**
 * Both sides have the same fixed width, and the left one is kept even when it holds no arrow; that
 * keeps the title centred in the main view too. Closing works from whichever view is showing,
 * without going back first.
 */
function SettingsHeader({ view, onBack, onClose }: { view: SettingsView; onBack: () => void; onClose: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.header}>
      <View style={styles.headerSide}>
        {view !== 'main' ? <IconButton icon="arrow-left" label="Volver" onPress={onBack} /> : null}
      </View>
      <Text style={styles.headerTitle} accessibilityRole="header" numberOfLines={1}>
        {TITLES[view]}
      </Text>
      <View style={[styles.headerSide, styles.headerRight]}>
        <IconButton icon="close" label="Cerrar" onPress={onClose} />
      </View>
    </View>
  );
}

/** "Perfil": the name, saved trimmed, and the e-mail when the account has one. */
function ProfileSection() {
  const styles = useStyles();
  const { colors } = useTheme();
  const { user, updateUser } = useAuth();
  // Takes the user's name only on the first render. A later change to the user does not overwrite
  // what is being typed.
  const [name, setName] = useState(user?.nombre ?? '');
  const [saving, setSaving] = useState(false);

  function saveName() {
    // Gives the name to store, or null when there is none: "  Ana María  " becomes "Ana María",
    // while a field of blanks ends here with no call and no alert.
    const nombre = nameToSave(name);
    // The `saving` check is needed here as well as on the button, because the keyboard's done
    // action calls this function directly.
    if (nombre === null || saving) return;
    setSaving(true);
    // The two handlers go to one `then`, so the failure alert answers only a rejected update, not
    // an error thrown while confirming. `finally` frees the button in both cases.
    updateUser({ nombre })
      .then(
        () => showAlert(SETTINGS_TEXTS.done, SETTINGS_TEXTS.nameSaved),
        () => showAlert(SETTINGS_TEXTS.nameSaveFailedTitle, SETTINGS_TEXTS.tryAgain),
      )
      .finally(() => setSaving(false));
  }

  return (
    <SettingsSection title="Perfil">
      <View style={styles.profile}>
        <Text style={styles.fieldLabel}>Nombre</Text>
        <View style={styles.nameRow}>
          <TextInput
            value={name}
            onChangeText={setName}
            onSubmitEditing={saveName}
            returnKeyType="done"
            autoCapitalize="words"
            placeholder="Tu nombre"
            placeholderTextColor={colors.textFaint}
            accessibilityLabel="Nombre"
            style={styles.nameInput}
          />
          <View style={styles.saveButton}>
            <ActionButton label="Guardar" accessibilityLabel="Guardar nombre" onPress={saveName} busy={saving} />
          </View>
        </View>
        {user?.email ? (
          <>
            <Text style={styles.fieldLabel}>Correo</Text>
            <Text style={styles.email} selectable numberOfLines={1}>
              {user.email}
            </Text>
          </>
        ) : null}
      </View>
    </SettingsSection>
  );
}

/** "Apariencia": the theme, the phone's own setting or one chosen here, and the hidden amounts. */
function AppearanceSection() {
  const styles = useStyles();
  const { colors } = useTheme();
  // Both setters are called without waiting for them; the controls move when the new value comes
  // back from this hook, not at the tap itself. The switch sends the opposite of the value it was
  // last drawn with.
  const { theme, setTheme, hideAmounts, setHideAmounts } = useDisplayPrefs();
  return (
    <SettingsSection title="Apariencia">
      <View style={styles.segments} accessibilityRole="radiogroup" accessibilityLabel="Tema">
        {THEME_CHOICES.map((choice) => {
          // One comparison feeds the fill, the text colour and the checked state given to
          // assistive technology, so what is seen and what is read out stay the same.
          const selected = choice === theme;
          return (
            <Pressable
              key={choice}
              onPress={() => void setTheme(choice)}
              accessibilityRole="radio"
              accessibilityLabel={THEME_LABELS[choice]}
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              style={[styles.segment, selected && styles.segmentSelected]}
            >
              <Text style={[styles.segmentText, selected && styles.segmentTextSelected]} numberOfLines={2}>
                {THEME_LABELS[choice]}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Pressable
        onPress={() => void setHideAmounts(!hideAmounts)}
        accessibilityRole="switch"
        accessibilityLabel={SETTINGS_TEXTS.hideAmounts}
        accessibilityState={{ checked: hideAmounts }}
        aria-checked={hideAmounts}
        style={({ pressed }) => [styles.switchRow, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons name={hideAmounts ? 'eye-off-outline' : 'eye-outline'} size={22} color={colors.accent} />
        <View style={styles.switchText}>
          <Text style={styles.switchLabel}>{SETTINGS_TEXTS.hideAmounts}</Text>
          <Text style={styles.switchHint}>{SETTINGS_TEXTS.hideAmountsHint}</Text>
        </View>
        <View style={[styles.track, hideAmounts && styles.trackOn]}>
          <View style={[styles.thumb, hideAmounts && styles.thumbOn]} />
        </View>
      </Pressable>
    </SettingsSection>
  );
}

/** Whether the platform keeps the data when short of space (browsers may clear it); nothing until it answers. */
function StorageLine() {
  const styles = useStyles();
  // Null means there is no answer yet. It has to stay apart from false, which shows the warning
  // that the data might be cleared.
  const [kept, setKept] = useState<boolean | null>(null);
  useEffect(() => {
    // Turned off by the cleanup below, so an answer that arrives after the line has gone is
    // dropped instead of setting state.
    let shown = true;
    // Asked once for each mount. The main view is hidden and not unmounted during a visit to
    // another view, so coming back does not ask again.
    void storagePersistence.isPersisted().then((answer) => {
      if (shown) setKept(answer);
    });
    return () => {
      shown = false;
    };
  }, []);
  // Has to come before the choice of text, where null would count as false and flash the warning
  // while waiting.
  if (kept === null) return null;
  return (
    <Text style={styles.storage} testID="settings-storage">
      {kept ? SETTINGS_TEXTS.storageKept : SETTINGS_TEXTS.storageNotKept}
    </Text>
  );
}

/**
 * The settings sheet: profile, PIN, the server panel, export and import, deleting the records,
 * and the account: signing out and deleting it.
 */
export function SettingsScreen({ onClose }: { onClose: () => void }) {
  const styles = useStyles();
  const auth = useAuth();
  const app = useApp();
  // Can become null while the sheet is still open, since deleting the profile signs the user out
  // before `onClose` runs. The reads below use `?.` for that reason.
  const { user } = auth;
  const [view, setView] = useState<SettingsView>('main');
  // Shows the delete row as busy from the confirmed press until the deletion ends or is refused.
  const [deleting, setDeleting] = useState(false);
  // A single value for both forms, so they cannot be open together.
  const [form, setForm] = useState<'email' | 'signIn' | null>(null);
  const closeForm = () => setForm(null);
  // Depends on the user and on the sync status. The sync state may be absent, in which case the
  // status passed is undefined.
  const signInAgain = needsSignInAgain(user, app.sync.state?.status);
  // Together with `signInAgain` this also decides the dividers, as a row has one only when another
  // stands above it. With an e-mail and a working session both are false, so signing out is the
  // first row and has none. Without an e-mail, the row for adding one comes first and signing out
  // gets the divider.
  const addEmail = !user?.email;
  // Used by the back arrow and by both inner views when they finish. Leaving unmounts the inner
  // view, so a half-typed PIN is not kept.
  const toMain = () => setView('main');

  function confirmRemovePin() {
    showAlert(SETTINGS_TEXTS.removePinTitle, SETTINGS_TEXTS.removePinText, [
      { text: SETTINGS_TEXTS.cancel, style: 'cancel' },
      {
        text: SETTINGS_TEXTS.removePinConfirm,
        style: 'destructive',
        // Success raises no alert: once the user has no PIN, the rows themselves change, "Cambiar
        // PIN" to "Activar PIN", and "Quitar PIN" disappears. Only a failure needs to be told.
        onPress: () => {
          auth.updateUser({ pin: null }).catch(() => showAlert(SETTINGS_TEXTS.pinSaveFailedTitle, SETTINGS_TEXTS.tryAgain));
        },
      },
    ]);
  }

  // The share must start within the tap, so the document is built and handed over at once.
  function exportData() {
    // Read once and used for both the file name and the document, so the two cannot disagree when
    // the export falls on the turn of a second or a day.
    const nowMs = Date.now();
    const name = backupFileName(nowMs, deviceZone());
    // Built without waiting for anything. An `await` placed between the tap and `shareFile` could
    // cost the permission that browsers tie to a user's gesture.
    const text = serializeBackup(buildBackupDocument(app, nowMs));
    share.shareFile({ name, text, mimeType: 'application/json', title: BACKUP_TEXTS.shareTitle }).then(
      (outcome) => {
        // Not each outcome has something to say; when there is no notice, the export ends
        // silently. A rejected share goes to the other handler instead.
        const notice = exportNotice(outcome, name);
        if (notice) showAlert(notice.title, notice.text);
      },
      () => showAlert(SETTINGS_TEXTS.exportFailedTitle, SETTINGS_TEXTS.exportFailedText),
    );
  }

  // Runs after the person has confirmed. The order matters: if the app's records cannot be
  // deleted, the function stops with the auth side untouched, so a failure does not leave half of
  // the data gone, and the sheet stays open for another try.
  async function deleteEverything() {
    setDeleting(true);
    // This is the app state's method of the same name, not a call to this function.
    const deleted = await app.deleteEverything();
    // Only an exact `true` counts as success. An app state without an open store deletes nothing
    // and ends up here.
    if (deleted !== true) {
      setDeleting(false);
      showAlert(SETTINGS_TEXTS.deleteAllFailedTitle, SETTINGS_TEXTS.deleteAllFailedText);
      return;
    }
    // Reached only when the records are gone. It is awaited, so the sheet closes after this step
    // has finished too.
    await auth.deleteAllData();
    setDeleting(false);
    onClose();
  }

  // Opening the question changes nothing, and the row turns busy only after the destructive button
  // is pressed.
  function confirmDelete() {
    showAlert(SETTINGS_TEXTS.deleteAllTitle, SETTINGS_TEXTS.deleteAllText, [
      { text: SETTINGS_TEXTS.cancel, style: 'cancel' },
      { text: SETTINGS_TEXTS.deleteAllConfirm, style: 'destructive', onPress: () => void deleteEverything() },
    ]);
  }

  // The alert's title is also the label of its destructive button, so changing that text changes
  // both.
  function confirmLogout() {
    showAlert(SETTINGS_TEXTS.logoutTitle, SETTINGS_TEXTS.logoutText, [
      { text: SETTINGS_TEXTS.cancel, style: 'cancel' },
      { text: SETTINGS_TEXTS.logoutTitle, style: 'destructive', onPress: () => void auth.logout() },
    ]);
  }

  // The warning is worked out from the user at the time of the tap: an account on the server and a
  // profile kept only on this phone get different texts.
  function confirmDeleteAccount() {
    showAlert(SETTINGS_TEXTS.deleteAccountTitle, deleteAccountText(user), [
      { text: SETTINGS_TEXTS.cancel, style: 'cancel' },
      {
        text: SETTINGS_TEXTS.deleteAccountTitle,
        style: 'destructive',
        // The sheet closes only once the deletion has resolved, so `onClose` comes after
        // `deleteProfile` and not alongside it.
        onPress: () => void auth.deleteProfile().then(onClose),
      },
    ]);
  }

  // The PIN and import views exist only while chosen, so each visit starts afresh, whereas the
  // main view is only hidden. The two account forms sit outside that hidden part and stay mounted,
  // shown or not through `visible`.
  return (
    <SafeAreaView style={styles.screen} testID="settings-sheet">
      <SettingsHeader view={view} onBack={toMain} onClose={onClose} />
      {view === 'changePin' ? <ChangePinView onDone={toMain} /> : null}
      {view === 'import' ? <ImportView onDone={toMain} /> : null}
      {/* The main view stays mounted under the others: its scroll position and the server checks survive a visit. */}
      <View style={[styles.mainView, view !== 'main' && styles.hidden]} aria-hidden={view !== 'main'}>
        <ScrollView contentContainerStyle={styles.main} keyboardShouldPersistTaps="handled">
          <ProfileSection />
          <AppearanceSection />

          <SettingsSection title="Seguridad">
            <SettingsRow
              icon="lock-outline"
              label={user?.pin ? 'Cambiar PIN' : 'Activar PIN'}
              onPress={() => setView('changePin')}
              opens
            />
            {user?.pin ? (
              <SettingsRow icon="lock-open-outline" label="Quitar PIN" onPress={confirmRemovePin} danger divided />
            ) : null}
          </SettingsSection>

          <SettingsSection title="Servidor" bare>
            <ServerPanel />
          </SettingsSection>

          <SettingsSection title="Datos">
            <SettingsRow icon="export-variant" label={BACKUP_TEXTS.exportCommand} onPress={exportData} opens />
            <CsvExportRows />
            <SettingsRow icon="import" label="Importar datos (JSON)" onPress={() => setView('import')} opens divided />
            <SettingsRow
              icon="trash-can-outline"
              label={SETTINGS_TEXTS.deleteAllTitle}
              onPress={confirmDelete}
              danger
              divided
              busy={deleting}
            />
            <StorageLine />
          </SettingsSection>

          <SettingsSection title="Cuenta">
            {signInAgain ? (
              <SettingsRow icon="login" label={SETTINGS_TEXTS.signInAgainRow} onPress={() => setForm('signIn')} opens />
            ) : null}
            {addEmail ? (
              <SettingsRow
                icon="email-plus-outline"
                label={SETTINGS_TEXTS.addEmailRow}
                onPress={() => setForm('email')}
                opens
                divided={signInAgain}
              />
            ) : null}
            <SettingsRow
              icon="logout"
              label={SETTINGS_TEXTS.logoutTitle}
              onPress={confirmLogout}
              danger
              divided={signInAgain || addEmail}
            />
            <SettingsRow icon="account-remove-outline" label={SETTINGS_TEXTS.deleteAccountTitle} onPress={confirmDeleteAccount} danger divided />
          </SettingsSection>

          <Text style={styles.version}>Pesoria v{APP_VERSION}</Text>
        </ScrollView>
      </View>
      <EmailLinkForm visible={form === 'email'} onClose={closeForm} />
      <SignInAgainForm visible={form === 'signIn'} onClose={closeForm} />
    </SafeAreaView>
  );
}

/**
 * Rebuilt from the theme's colours, so none are fixed here. The switch depends on its own sums: a
 * track 44 wide, less 3 of padding on each side and a thumb of 20, leaves 18, which is how far
 * `thumbOn` moves it. Its height works the same way, 26 less 6 being the thumb's 20. Change the
 * width of the track and the shift has to change with it: 50 would need 24.
 */
const useStyles = makeStyles(({ colors, fill }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: space.xs,
      minHeight: TOUCH_TARGET + space.md,
      backgroundColor: colors.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    headerSide: { width: TOUCH_TARGET + space.sm, flexDirection: 'row' },
    headerRight: { justifyContent: 'flex-end' },
    headerTitle: { flex: 1, textAlign: 'center', fontSize: fontSize.lg, fontWeight: '700', color: colors.text },
    mainView: { flex: 1 },
    hidden: { display: 'none' },
    main: { paddingHorizontal: space.lg, paddingBottom: space.xxxl },
    profile: { padding: space.lg },
    fieldLabel: { fontSize: fontSize.sm, fontWeight: '600', color: colors.textMuted, marginBottom: space.xs },
    nameRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginBottom: space.md },
    nameInput: {
      flex: 1,
      // A browser's text input has a width of its own, which would push the button out.
      minWidth: 0,
      minHeight: TOUCH_TARGET + space.xs,
      borderWidth: 1,
      borderColor: colors.control,
      borderRadius: radius.md,
      paddingHorizontal: space.md,
      fontSize: fontSize.md,
      color: colors.text,
      backgroundColor: colors.surfaceMuted,
    },
    saveButton: { minWidth: 104 },
    email: { fontSize: fontSize.md, color: colors.text },
    segments: { flexDirection: 'row', gap: space.xs, padding: space.xs },
    segment: {
      flex: 1,
      minHeight: TOUCH_TARGET,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: space.xs,
      borderRadius: radius.md,
    },
    segmentSelected: { backgroundColor: fill.accent },
    segmentText: { fontSize: fontSize.sm, fontWeight: '600', color: colors.text, textAlign: 'center' },
    segmentTextSelected: { color: colors.onAccent },
    switchRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: TOUCH_TARGET + space.sm,
      paddingHorizontal: space.lg,
      paddingVertical: space.sm,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
    },
    pressed: { backgroundColor: colors.surfaceMuted },
    switchText: { flex: 1, gap: space.xxs },
    switchLabel: { fontSize: fontSize.md, color: colors.text },
    switchHint: { fontSize: fontSize.sm, color: colors.textMuted },
    track: { width: 44, height: 26, borderRadius: 13, padding: 3, backgroundColor: colors.control },
    trackOn: { backgroundColor: fill.accent },
    thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: colors.onAccent },
    thumbOn: { transform: [{ translateX: 18 }] },
    version: { textAlign: 'center', fontSize: fontSize.sm, color: colors.textMuted, marginTop: space.xxl },
    storage: {
      fontSize: fontSize.sm,
      color: colors.textMuted,
      paddingHorizontal: space.lg,
      paddingVertical: space.md,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
    },
  }),
);
