/*
 * Draws a card summing up the server, the account, the local database and sync, and owns the state
 * behind it. Mounting starts a run of the checks, and the refresh button starts another, along
 * with a sync when the status allows one. Results go into one state value that is null during a
 * run; the headline, two of the lines, the busy button and the details sheet read from it. The
 * account comes from the auth state and the refused changes from the app state, so those update
 * without a new check.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import { runAppServerChecks } from '@/diagnostics/appServerChecks';
import type { ServerChecks } from '@/diagnostics/serverChecks';
import { getApiMode } from '@/server/apiMode';
import type { ApiMode } from '@/server/apiMode';
import { useAuth } from '@/server/AuthProvider';
import { API_BASE_URL } from '@/server/config';
import { IconButton } from '@/screens/ui/IconButton';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { ServerDetailsSheet } from './ServerDetailsSheet';
import {
  NO_SYNC_STATUS,
  STATUS_COLORS,
  accountLine,
  databaseLine,
  panelHeadline,
  refreshBusy,
  refreshSyncs,
  rejectedCountText,
  syncLine,
} from './serverPanelRules';
import type { StatusLine } from './serverPanelRules';
import type { IconName } from '@/screens/ui/icons';

/**
 * Every prop has a default taken from the app's own configuration. Pass runChecks as a stable
 * function: one created inline is new on each render of the parent, and each new one discards the
 * current result and starts the checks again.
 */
export type ServerPanelProps = {
  /** Runs the server probe and the two self-tests; the app's own on this platform by default. */
  runChecks?: () => Promise<ServerChecks>;
  apiMode?: ApiMode;
  baseUrl?: string;
};

/** One fact of the card: an icon, what it is about, its state in words and a dot of its colour. */
function PanelLine({ icon, label, line }: { icon: IconName; label: string; line: StatusLine }) {
  // The dot repeats in colour what the text already says, so the accessibility label carries the
  // words alone, as in "Base local: Cifrada".
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.line} accessible accessibilityLabel={`${label}: ${line.text}`}>
      <MaterialCommunityIcons name={icon} size={20} color={colors.textMuted} />
      <Text style={styles.lineLabel} numberOfLines={2}>
        {label}
      </Text>
      <Text style={styles.lineState} numberOfLines={2}>
        {line.text}
      </Text>
      <View style={[styles.dot, DOT_STYLES[line.tone]]} />
    </View>
  );
}

/**
 * The "Servidor" card: whether the server answers, whether this phone's account is registered,
 * whether the encrypted database works here and whether two phones would converge; a refresh
 * that checks again and syncs; and the changes the server refused.
 */
export function ServerPanel({ runChecks = runAppServerChecks, apiMode = getApiMode(), baseUrl = API_BASE_URL }: ServerPanelProps) {
  const styles = useStyles();
  const { user, capabilities, server: registration } = useAuth();
  const { sync } = useApp();
  // The app state may have no sync state yet; the fallback gives the rules and the sheet a status
  // to read in either case.
  const status = sync.state ?? NO_SYNC_STATUS;
  // Null means that a run is under way, not that it failed; failures are reported inside the
  // ServerChecks value.
  const [checks, setChecks] = useState<ServerChecks | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Only the latest run may publish: an earlier one finishing late must not overwrite it.
  const latestRun = useRef(0);

  // Starts a run and clears the previous result, so the card shows it is checking instead of old
  // facts. If run 1 is still pending when run 2 starts, the counter stands at 2: run 1 compares 2
  // with 1 and drops its result, while run 2 matches and publishes.
  const check = useCallback(() => {
    const run = ++latestRun.current;
    setChecks(null);
    void runChecks().then((done) => {
      if (latestRun.current === run) setChecks(done);
    });
  }, [runChecks]);

  // Runs on mount and again whenever runChecks changes. The cleanup raises the counter, so a run
  // still pending at that point no longer matches and leaves the state alone: with run 1 pending,
  // unmounting makes the counter 2.
  useEffect(() => {
    check();
    return () => {
      latestRun.current += 1;
    };
  }, [check]);

  // The checks and the sync start side by side and neither waits for the other. refreshSyncs
  // decides from the status whether to sync at all; with "no-session" a refresh only checks.
  function refresh() {
    check();
    // The rejection is swallowed because nothing awaits this promise, and an uncaught one would
    // surface as an unhandled rejection.
    if (refreshSyncs(status)) sync.syncNow().catch(() => undefined);
  }

  // Derived on each render instead of being stored, so the texts follow a change in the checks,
  // the auth state or the sync state with nothing to keep in step.
  const headline = panelHeadline(checks, apiMode);
  // Computed once and used twice, for the card's line and for the sheet's account row.
  const account = accountLine(user, capabilities, registration);
  // Counted from the list that is handed to the sheet, not from the number in the sync status, so
  // the button's count matches the entries it opens. At zero the button is not drawn.
  const rejectedCount = sync.rejected.length;

  return (
    <View style={styles.card} testID="server-panel">
      <View style={styles.header}>
        <MaterialCommunityIcons name={headline.icon} size={28} color={STATUS_COLORS[headline.tone]} testID={`server-${headline.icon}`} />
        <View style={styles.headline}>
          <Text style={styles.title} numberOfLines={1}>
            {headline.title}
          </Text>
          {headline.reason ? (
            <Text style={styles.reason} numberOfLines={2}>
              {headline.reason}
            </Text>
          ) : null}
        </View>
        <IconButton icon="cog-outline" label="Detalles del servidor" onPress={() => setDetailsOpen(true)} />
        <IconButton icon="refresh" label="Comprobar y sincronizar" onPress={refresh} busy={refreshBusy(checks, status)} />
      </View>

      <PanelLine icon="account-check-outline" label="Cuenta en el servidor" line={account} />
      <PanelLine icon="database-lock-outline" label="Base local" line={databaseLine(checks)} />
      <PanelLine icon="sync" label="Sincronización" line={syncLine(checks)} />

      {rejectedCount > 0 ? (
        <Pressable
          onPress={() => setDetailsOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={rejectedCountText(rejectedCount)}
          accessibilityHint="Abre los detalles para leerlos y descartarlos"
          style={({ pressed }) => [styles.rejected, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="alert-circle-outline" size={20} color={STATUS_COLORS.attention} />
          <Text style={styles.rejectedText}>{rejectedCountText(rejectedCount)}</Text>
          <View style={[styles.dot, DOT_STYLES.attention]} />
        </Pressable>
      ) : null}

      <ServerDetailsSheet
        visible={detailsOpen}
        onClose={() => setDetailsOpen(false)}
        checks={checks}
        account={account}
        registration={registration}
        status={status}
        rejected={sync.rejected}
        setAside={sync.setAside}
        onDiscard={(opId) => sync.discardRejected(opId)}
        host={baseUrl}
      />
    </View>
  );
}

/**
 * Built once outside the themed styles, since STATUS_COLORS is a constant that does not come from
 * the theme. The keys are the tones of a StatusLine and are looked up by name, so a new tone needs
 * an entry here to colour its dot.
 */
const DOT_STYLES = StyleSheet.create({
  good: { backgroundColor: STATUS_COLORS.good },
  attention: { backgroundColor: STATUS_COLORS.attention },
  problem: { backgroundColor: STATUS_COLORS.problem },
  idle: { backgroundColor: STATUS_COLORS.idle },
});

/**
 * The card's styles that follow the theme. The fixed minimum height of a line keeps the three
 * facts evenly spaced, while a text that wraps can still make its line taller.
 */
const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    card: { backgroundColor: colors.surface, borderRadius: radius.lg, paddingHorizontal: space.lg, paddingVertical: space.md },
    header: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginBottom: space.xs },
    headline: { flex: 1, marginLeft: space.xs },
    title: { fontSize: fontSize.lg, fontWeight: '700', color: colors.text },
    reason: { fontSize: fontSize.sm, color: colors.textMuted, marginTop: space.xxs },
    line: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 36, paddingVertical: space.xxs },
    lineLabel: { flex: 1, fontSize: fontSize.md, color: colors.text },
    // The state never loses letters: it wraps within its half of the line instead.
    lineState: { maxWidth: '45%', fontSize: fontSize.sm, color: colors.textMuted, textAlign: 'right' },
    dot: { width: 10, height: 10, borderRadius: 5 },
    rejected: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: TOUCH_TARGET,
      marginTop: space.sm,
      paddingHorizontal: space.md,
      borderRadius: radius.md,
      backgroundColor: colors.warningSoft,
    },
    rejectedText: { flex: 1, fontSize: fontSize.md, fontWeight: '600', color: colors.text },
    pressed: { opacity: 0.6 },
  }),
);
