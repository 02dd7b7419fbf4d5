/*
 * Fetches the movements of one account while its sheet is visible and lists them with name, type,
 * date and signed amount. An effect asks the app context for them and stores the answer in state,
 * from which the rows and the footer note are drawn. A counter held in a ref numbers the requests,
 * so that only the answer to the latest one reaches the list.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import { movementTypeLabel } from '@/app/constants';
import type { AccountKind, Movement } from '@/store/ledger';
import { Amount } from '@/screens/ui/Amount';
import { formatShortDate } from '@/screens/ui/dateText';
import { EmptyState } from '@/screens/ui/EmptyState';
import { Sheet } from '@/screens/ui/Sheet';
import { fontSize, radius, space } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { isFavourable, movementName } from './historialRules';
import { ListGap } from '@/screens/ui/ListGap';

/**
 * The id is looked up together with its kind, so the two travel as a pair.
 */
export type HistoryAccount = { kind: AccountKind; id: string };

export type HistorialModalProps = {
  visible: boolean;
  onClose: () => void;
  title: string;
  /**
   * Null while no account is chosen; nothing is requested then, even if the sheet is visible.
   */
  account: HistoryAccount | null;
};

/**
 * The amount's colour comes from the account kind and the amount together, not from the amount
 * alone. Here importe goes to Amount as cents without conversion. The annulled style comes last
 * and sets no colour, so an annulled amount keeps its good or bad colour, only faded and struck
 * through.
 */
const MovementRow = memo(function MovementRow({ movement, kind }: { movement: Movement; kind: AccountKind }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const favourable = isFavourable(kind, movement.importe);
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={[styles.name, movement.anulado && styles.annulled]} numberOfLines={2}>
          {movementName(movement)}
        </Text>
        <View style={styles.meta}>
          <Text style={styles.metaText}>
            {movementTypeLabel(movement.tipo)} · {formatShortDate(movement.fecha)}
          </Text>
          {movement.pending ? (
            <MaterialCommunityIcons name="clock-outline" size={14} color={colors.warning} accessibilityLabel="Sin confirmar" />
          ) : null}
          {movement.anulado ? (
            <View style={styles.annulledTag}>
              <Text style={styles.annulledTagText}>Anulado</Text>
            </View>
          ) : null}
        </View>
      </View>
      <Amount
        cents={movement.importe}
        variant="signed"
        style={[styles.amount, favourable ? styles.good : styles.bad, movement.anulado && styles.annulled]}
      />
    </View>
  );
});

/**
 * An account's movements, newest first: signed amounts, annulled movements struck through, a
 * clock on those the server has not confirmed yet. Read again whenever the account lists change,
 * so movements and synchronised balances show while the sheet is open.
 */
export function HistorialModal({ visible, onClose, title, account }: HistorialModalProps) {
  const styles = useStyles();
  const app = useApp();
  // The four lists are never read here; they serve as effect dependencies, and dropping them would
  // stop the sheet from refreshing while open.
  const { historial, debitoTotal, creditoTotal, metas, ahorros } = app;
  const [rows, setRows] = useState<readonly Movement[]>([]);
  // A ref, because raising the number must not cause a render.
  const request = useRef(0);
  // Kind and id are taken out as plain strings so the effect compares them by value; a new account
  // object with the same content does not trigger another read.
  const kind = account?.kind;
  const id = account?.id;

  useEffect(() => {
    if (!visible || !kind || !id) return;
    // Example: the first read gets 1. A list change runs the cleanup, which moves the counter to
    // 2, and the next read gets 3. If the answer to 1 arrives now, it no longer matches and is
    // ignored.
    const asked = ++request.current;
    historial(kind, id).then(
      (movements) => {
        if (asked === request.current) setRows(movements);
      },
      // A history that cannot be read keeps what the sheet already shows.
      () => undefined,
    );
    // Runs before each repeat of the effect and on unmount. The counter moves only if this request
    // is still the latest one.
    return () => {
      // An answer that arrives after the sheet was hidden or asked again is dropped.
      if (asked === request.current) request.current += 1;
    };
  }, [visible, kind, id, historial, debitoTotal, creditoTotal, metas, ahorros]);

  const anyPending = rows.some((movement) => movement.pending);
  // Rows stay in state after the owner resets the account to null, and they still need a kind to
  // render with.
  const shownKind = kind ?? 'debito';

  return (
    <Sheet visible={visible} onClose={onClose} title={title.trim() === '' ? 'Historial' : title} testID="historial-sheet">
      <FlatList
        data={rows}
        keyExtractor={(movement) => movement.id}
        renderItem={({ item }) => <MovementRow movement={item} kind={shownKind} />}
        ItemSeparatorComponent={ListGap}
        contentContainerStyle={styles.list}
        ListEmptyComponent={<EmptyState icon="history" title="Sin movimientos todavía" />}
        ListFooterComponent={
          anyPending ? <Text style={styles.note}>El reloj indica movimientos que aún no se confirman en el servidor.</Text> : null
        }
        initialNumToRender={15}
      />
    </Sheet>
  );
}

/**
 * The annulled style is shared by the name and the amount, so it holds only the strike-through and
 * the opacity; a colour added here would override good and bad.
 */
const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    list: { padding: space.lg },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      padding: space.md,
      borderRadius: radius.lg,
      backgroundColor: colors.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
    },
    rowText: { flex: 1, minWidth: 0, gap: space.xxs },
    name: { fontSize: fontSize.md, fontWeight: '700', color: colors.text },
    meta: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.xs },
    metaText: { fontSize: fontSize.xs, color: colors.textMuted },
    annulled: { textDecorationLine: 'line-through', opacity: 0.5 },
    annulledTag: { paddingHorizontal: space.xs, paddingVertical: 1, borderRadius: radius.sm, backgroundColor: colors.surfaceMuted },
    annulledTagText: { fontSize: fontSize.xs, fontWeight: '700', color: colors.textMuted },
    amount: { fontSize: fontSize.md, fontWeight: '800' },
    good: { color: ink.success },
    bad: { color: ink.danger },
    note: { fontSize: fontSize.sm, color: colors.textMuted, textAlign: 'center', marginTop: space.lg },
  }),
);
