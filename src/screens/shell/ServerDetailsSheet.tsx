/*
 * Lays out the server state in full inside a bottom sheet: five labelled rows, a last-error row
 * when there is one, then the refused changes and the rows that could not be applied. The wording
 * comes from the helpers in serverPanelRules, and the facts arrive as props, so the sheet runs no
 * checks and holds no server state. The one piece of local state is the busy flag of each refused
 * change, set while its discard is under way. Both lists vanish with their headings when they are
 * empty.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ServerChecks } from '@/diagnostics/serverChecks';
import type { RegistrationStatus } from '@/server/registration';
import type { SetAsideRow } from '@/sync/pull';
import type { RejectedChange, SyncStatus } from '@/sync/syncEngine';
import { Sheet } from '@/screens/ui/Sheet';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import {
  accountDetail,
  databaseDetail,
  rejectedDetail,
  serverDetail,
  setAsideDetail,
  serverHost,
  syncDetail,
  whenText,
} from './serverPanelRules';
import type { StatusLine } from './serverPanelRules';

/**
 * The caller owns everything here, including whether the sheet is open; onClose merely asks it to
 * close.
 */
export type ServerDetailsSheetProps = {
  visible: boolean;
  onClose: () => void;
  /** Null while the checks run. */
  checks: ServerChecks | null;
  /**
   * Already worked out by the caller, which shows the same line on its card, so card and sheet
   * cannot disagree about the account.
   */
  account: StatusLine;
  registration: RegistrationStatus;
  status: SyncStatus;
  /**
   * Entries are keyed by op_id, which must therefore be unique in this list.
   */
  rejected: readonly RejectedChange[];
  /** Rows the server sent that this phone could not apply; the pull went on past them. */
  setAside: readonly SetAsideRow[];
  /**
   * Takes the op_id of the change. The returned promise must settle, since the entry's button
   * stays disabled until it does; its value is ignored.
   */
  onDiscard: (opId: string) => Promise<unknown>;
  /** The configured server address. */
  host: string;
};

/**
 * The outer view is one accessibility element, so a screen reader speaks label and text together,
 * as in "Última sincronización: Nunca", instead of stopping at each text. Tests find the rows by
 * that same joined label.
 */
function DetailRow({ label, text }: { label: string; text: string }) {
  const styles = useStyles();
  return (
    <View style={styles.detail} accessible accessibilityLabel={`${label}: ${text}`}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailText}>{text}</Text>
    </View>
  );
}

/**
 * One refused change with its discard button. The busy flag lives in the entry rather than in the
 * sheet, so discarding one change leaves the buttons of the others usable. The entry does not
 * remove itself: it goes when the caller passes a list without it.
 */
function RejectedEntry({ change, onDiscard }: { change: RejectedChange; onDiscard: (opId: string) => Promise<unknown> }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const [discarding, setDiscarding] = useState(false);
  // Falls back in order: the server's message, then its error code, then a fixed text. A change
  // with a null message and the code INSUFFICIENT_FUNDS is titled by that code, and the button's
  // accessibility label follows suit.
  const message = change.message ?? change.error_code ?? 'Cambio rechazado';

  // The flag is set before the call, so the button is disabled and shows a spinner while the
  // promise is pending. It is cleared on success and on failure alike; after a failure the entry
  // is still listed and can be tried again.
  function discard() {
    setDiscarding(true);
    // The entry leaves the list once the discard lands; a failure is the app state's to log.
    onDiscard(change.op_id).finally(() => setDiscarding(false));
  }

  return (
    <View style={styles.entry}>
      <View style={styles.entryText}>
        <Text style={styles.entryMessage}>{message}</Text>
        <Text style={styles.entryDetail}>{rejectedDetail(change)}</Text>
      </View>
      <Pressable
        onPress={discard}
        disabled={discarding}
        accessibilityRole="button"
        accessibilityLabel={`Descartar: ${message}`}
        accessibilityState={{ disabled: discarding, busy: discarding }}
        style={({ pressed }) => [styles.discard, pressed && styles.pressed]}
      >
        {discarding ? (
          <ActivityIndicator size="small" color={colors.danger} />
        ) : (
          <Text style={styles.discardText}>Descartar</Text>
        )}
      </Pressable>
    </View>
  );
}

/** The server panel's facts in words, and the changes the server refused, each of which can be discarded. */
export function ServerDetailsSheet(props: ServerDetailsSheetProps) {
  // While checks is null the optional chaining below passes null to the detail helpers, which
  // choose the words for that state. The account, the last sync and both lists do not depend on
  // the checks, so they are filled in meanwhile.
  const { visible, onClose, checks, account, registration, status, rejected, setAside, onDiscard, host } = props;
  const styles = useStyles();
  return (
    <Sheet visible={visible} onClose={onClose} title="Detalles del servidor" titleIcon="server-network" variant="bottom" testID="server-details">
      <ScrollView contentContainerStyle={styles.body}>
        <DetailRow label="Servidor" text={serverDetail(serverHost(host), checks?.server ?? null)} />
        <DetailRow label="Cuenta" text={accountDetail(account, registration)} />
        <DetailRow label="Base local" text={databaseDetail(checks?.db ?? null)} />
        <DetailRow label="Sincronización" text={syncDetail(checks?.sync ?? null)} />
        <DetailRow label="Última sincronización" text={whenText(status.lastSyncAt)} />
        {status.lastError ? <DetailRow label="Último error" text={status.lastError} /> : null}
        {rejected.length > 0 ? (
          <>
            <Text style={styles.heading} accessibilityRole="header">
              Cambios que el servidor rechazó
            </Text>
            {rejected.map((change) => (
              <RejectedEntry key={change.op_id} change={change} onDiscard={onDiscard} />
            ))}
          </>
        ) : null}
        {setAside.length > 0 ? (
          <>
            <Text style={styles.heading} accessibilityRole="header">
              Cambios del servidor que este teléfono no pudo aplicar
            </Text>
            {setAside.map((row) => (
              <View key={`${row.entity}:${row.row_id}`} style={styles.entry} accessible>
                <View style={styles.entryText}>
                  <Text style={styles.entryMessage}>{row.reason}</Text>
                  <Text style={styles.entryDetail}>{setAsideDetail(row)}</Text>
                </View>
              </View>
            ))}
          </>
        ) : null}
      </ScrollView>
    </Sheet>
  );
}

/**
 * The discard button takes TOUCH_TARGET as its minimum in both directions, because its short label
 * and small font would otherwise leave a smaller area to press.
 */
const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    body: { paddingHorizontal: space.xl, paddingTop: space.md, paddingBottom: space.xxl },
    detail: { paddingVertical: space.sm },
    detailLabel: { fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 0.4, color: colors.textMuted },
    detailText: { fontSize: fontSize.md, color: colors.text, marginTop: space.xxs },
    heading: { fontSize: fontSize.md, fontWeight: '700', color: colors.text, marginTop: space.lg, marginBottom: space.xs },
    entry: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      paddingVertical: space.sm,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
    },
    entryText: { flex: 1 },
    entryMessage: { fontSize: fontSize.md, fontWeight: '600', color: colors.text },
    entryDetail: { fontSize: fontSize.sm, color: colors.textMuted, marginTop: space.xxs },
    discard: {
      minHeight: TOUCH_TARGET,
      minWidth: TOUCH_TARGET,
      paddingHorizontal: space.md,
      borderRadius: radius.md,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.dangerSoft,
    },
    discardText: { fontSize: fontSize.sm, fontWeight: '700', color: ink.danger },
    pressed: { opacity: 0.6 },
  }),
);
