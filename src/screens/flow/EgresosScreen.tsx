/*
 * Shows the expenses newest first under two totals, and lets the user add, edit, delete and settle
 * them. The records and the functions that change them come from the app context; the screen
 * itself holds just which form is open, which expense is being edited and which row shows its
 * actions. Rows report back through shared callbacks, and the screen passes the resulting state
 * down again as props. Form values go through checkEgreso before they reach the context, and a
 * deletion first needs a confirmation in an alert.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import type { EgresoUi } from '@/app/mapping';
import { deviceZone } from '@/core/dates';
import { showAlert } from '@/platform/alert';
import { AddModal } from '@/screens/forms/AddModal';
import type { FormValues } from '@/screens/forms/fieldDescriptor';
import { Amount, useAmountText } from '@/screens/ui/Amount';
import { formatShortDate } from '@/screens/ui/dateText';
import { EmptyState } from '@/screens/ui/EmptyState';
import { Fab } from '@/screens/ui/Fab';
import { IconButton } from '@/screens/ui/IconButton';
import { newestFirst } from '@/screens/ui/listOrder';
import { amountCents } from '@/screens/ui/money';
import { ScreenCard } from '@/screens/ui/ScreenCard';
import { Tag } from '@/screens/ui/Tag';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { checkEgreso, egresoEditValues, egresoFields, egresoTotals } from './egresosRules';
import { ListGap } from '@/screens/ui/ListGap';

/**
 * What a row needs from the screen. The callbacks take the id or the expense as an argument, so
 * one function serves all rows and no closure per row is needed, which would defeat the memo.
 */
type RowProps = {
  egreso: EgresoUi;
  zone: string;
  /**
   * While true, the edit and delete buttons take the place of the amount and the settled badge.
   */
  actionsOpen: boolean;
  onToggleActions: (id: string) => void;
  /**
   * Takes no id: closing clears whichever row is open.
   */
  onCloseActions: () => void;
  onToggleLiquidado: (id: string) => void;
  onEdit: (egreso: EgresoUi) => void;
  onDelete: (egreso: EgresoUi) => void;
};

/**
 * Memoized, so a row whose props are unchanged can skip redrawing when another row's actions open.
 * The row keeps no state of its own. Its main area is a Pressable just to close open actions, and
 * accessible={false} stops it from merging its texts into one element for screen readers.
 */
const EgresoRow = memo(function EgresoRow({ egreso, zone, actionsOpen, onToggleActions, onCloseActions, onToggleLiquidado, onEdit, onDelete }: RowProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  // With || an empty description gets the dash as well as a null one. The same name goes into the
  // labels of the action buttons.
  const name = egreso.descripcion || '—';
  // May turn out empty: the meta line filters out empty parts before joining, so the dot appears
  // when both date and account are there, and the line is dropped when neither is.
  const date = formatShortDate(egreso.fecha, zone);
  return (
    <View style={styles.row} testID={`egreso-${egreso.id}`}>
      <Pressable style={styles.rowMain} onPress={onCloseActions} accessible={false}>
        <View style={[styles.dot, egreso.liquidado ? styles.dotDone : styles.dotPending]} />
        <View style={styles.rowText}>
          <Text style={styles.rowTitle} numberOfLines={1}>
            {name}
          </Text>
          <View style={styles.tags}>
            {egreso.categoria ? <Tag text={egreso.categoria} color={colors.accent} /> : null}
            {egreso.metodoPago ? <Tag text={egreso.metodoPago} color={colors.purple} /> : null}
          </View>
          {date || egreso.cuentaOrigen ? (
            <Text style={styles.rowMeta} numberOfLines={1}>
              {[date, egreso.cuentaOrigen].filter(Boolean).join(' · ')}
            </Text>
          ) : null}
        </View>
      </Pressable>
      {actionsOpen ? (
        <View style={styles.actions}>
          <IconButton icon="pencil-outline" label={`Editar ${name}`} color={colors.accent} onPress={() => onEdit(egreso)} />
          <IconButton icon="trash-can-outline" label={`Eliminar ${name}`} color={colors.danger} onPress={() => onDelete(egreso)} />
        </View>
      ) : (
        <View style={styles.right}>
          <Amount cents={amountCents(egreso.monto)} variant="expense" style={styles.amount} />
          <Pressable
            onPress={() => onToggleLiquidado(egreso.id)}
            accessibilityRole="button"
            accessibilityLabel={egreso.liquidado ? 'Liquidado' : 'Pendiente'}
            accessibilityHint={egreso.liquidado ? 'Marca el egreso como pendiente' : 'Marca el egreso como liquidado'}
            style={styles.badgeTarget}
          >
            <View style={[styles.badge, egreso.liquidado ? styles.badgeDone : styles.badgePending]}>
              <Text style={[styles.badgeText, egreso.liquidado ? styles.badgeTextDone : styles.badgeTextPending]}>
                {egreso.liquidado ? 'Liquidado' : 'Pendiente'}
              </Text>
            </View>
          </Pressable>
        </View>
      )}
      <IconButton
        icon={actionsOpen ? 'close' : 'dots-vertical'}
        label={actionsOpen ? 'Cerrar acciones' : `Acciones de ${name}`}
        color={colors.textMuted}
        onPress={() => onToggleActions(egreso.id)}
        size={20}
      />
    </View>
  );
});

/** Every expense with what was spent and what is still to settle; record, settle, edit and delete. */
export function EgresosScreen() {
  const app = useApp();
  const styles = useStyles();
  const { colors } = useTheme();
  const [formOpen, setFormOpen] = useState(false);
  // Doubles as the visible flag of the edit form: an expense opens the form and supplies its
  // initial values, null closes it.
  const [editing, setEditing] = useState<EgresoUi | null>(null);
  // One id for the whole list instead of a flag per row, so at most one row has its actions open.
  const [actionsFor, setActionsFor] = useState<string | null>(null);
  const amountText = useAmountText();
  // Looked up once: each lookup builds a date formatter, too slow for every row of years of records.
  const zone = useMemo(() => deviceZone(), []);

  const { egresos, debitoTotal, creditoTotal, addEgreso, updateEgreso, deleteEgreso, toggleLiquidado } = app;
  // Both forms share this list of fields, rebuilt when the debit or credit accounts change.
  const fields = useMemo(() => egresoFields({ debito: debitoTotal, credito: creditoTotal }), [debitoTotal, creditoTotal]);
  // Memoized so that opening a row's actions or a form does not order the whole list again.
  const rows = useMemo(() => newestFirst(egresos), [egresos]);
  // Both sums are in cents. A pending sum above 0 turns its icon and figure to the danger colour;
  // at 0 they keep the quiet look.
  const { spentCents, pendingCents } = useMemo(() => egresoTotals(egresos), [egresos]);

  const closeActions = useCallback(() => setActionsFor(null), []);
  // The updater form reads the current id, so the callback needs no dependencies and stays the
  // same function. With 'a' open, pressing 'a' gives null, while pressing 'b' gives 'b' and
  // thereby closes 'a'.
  const toggleActions = useCallback((id: string) => setActionsFor((open) => (open === id ? null : id)), []);
  // Closes the actions first, so the row is back to its amount and badge once the form closes.
  const edit = useCallback((egreso: EgresoUi) => {
    setActionsFor(null);
    setEditing(egreso);
  }, []);
  // Asks before deleting: the context is called from the destructive button alone, and "Cancelar"
  // has no handler, so it leaves the record as it was. The actions close either way, before the
  // alert appears.
  const remove = useCallback(
    (egreso: EgresoUi) => {
      setActionsFor(null);
      // Words rather than the row's dash, because the name is quoted inside a sentence.
      const name = egreso.descripcion || 'este egreso';
      showAlert('Eliminar egreso', `¿Eliminar "${name}" por ${amountText(amountCents(egreso.monto))}? Si estaba pagado desde una cuenta, su saldo se restablece.`, [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Eliminar', style: 'destructive', onPress: () => void deleteEgreso(egreso.id) },
      ]);
    },
    [deleteEgreso, amountText],
  );
  // The void drops the call's result: the row does not wait for the change, and shows it when the
  // context hands down a new expense.
  const toggle = useCallback((id: string) => void toggleLiquidado(id), [toggleLiquidado]);

  // Hands a refusal back to the form unchanged, or true when the values pass. The write is not
  // awaited, so true means that the check accepted the values, not that the expense has been
  // stored.
  const saveNew = (values: FormValues) => {
    const refused = checkEgreso(values);
    if (refused) return refused;
    void addEgreso(values);
    return true;
  };
  const saveEdit = (values: FormValues) => {
    const refused = checkEgreso(values);
    if (refused) return refused;
    // The null test is needed for the type, and ties the write to the expense whose values filled
    // the form.
    if (editing) void updateEgreso(editing.id, values);
    return true;
  };

  // An element rather than a component defined here: a new component function on each render would
  // make React remount the header. Pressing the summary also closes open actions.
  const header = (
    <Pressable onPress={closeActions} accessible={false}>
      <ScreenCard style={styles.summary}>
        <View style={styles.figure}>
          <View style={styles.figureLabel}>
            <MaterialCommunityIcons name="trending-down" size={18} color={colors.danger} />
            <Text style={styles.figureTitle}>Total Gastado</Text>
          </View>
          <Amount cents={spentCents} style={styles.figureValue} testID="egresos-total" />
        </View>
        <View style={styles.divider} />
        <View style={styles.figure}>
          <View style={styles.figureLabel}>
            <MaterialCommunityIcons name="clock-outline" size={18} color={pendingCents > 0 ? colors.danger : colors.textMuted} />
            <Text style={styles.figureTitle}>Por Liquidar</Text>
          </View>
          <Amount cents={pendingCents} style={[styles.figureValue, pendingCents > 0 && styles.figureDanger]} testID="egresos-pendiente" />
        </View>
      </ScreenCard>
    </Pressable>
  );

  // renderItem is written inline, so a new function reaches FlatList on each render and a change
  // of actionsFor gets to the rows. Made stable, it would need actionsFor as a dependency or in
  // extraData, or the rows would keep showing the old state. The memo on the row keeps the extra
  // passes cheap.
  return (
    <View style={styles.screen} testID="screen-Egresos">
      <FlatList
        data={rows}
        keyExtractor={(egreso) => egreso.id}
        renderItem={({ item }) => (
          <EgresoRow
            egreso={item}
            zone={zone}
            actionsOpen={actionsFor === item.id}
            onToggleActions={toggleActions}
            onCloseActions={closeActions}
            onToggleLiquidado={toggle}
            onEdit={edit}
            onDelete={remove}
          />
        )}
        ListHeaderComponent={header}
        ItemSeparatorComponent={ListGap}
        ListEmptyComponent={<EmptyState icon="receipt-text-outline" title="Sin egresos" text="Toca el botón para registrar un gasto" />}
        contentContainerStyle={styles.list}
        onScrollBeginDrag={closeActions}
        initialNumToRender={12}
        windowSize={7}
        removeClippedSubviews
      />
      <Fab label="Nuevo egreso" onPress={() => setFormOpen(true)} />
      <AddModal visible={formOpen} onClose={() => setFormOpen(false)} onSave={saveNew} title="Nuevo Egreso" fields={fields} />
      <AddModal
        visible={editing !== null}
        onClose={() => setEditing(null)}
        onSave={saveEdit}
        title="Editar Egreso"
        titleIcon="pencil-outline"
        fields={fields}
        initialValues={editing ? egresoEditValues(editing) : null}
      />
    </View>
  );
}

/**
 * rowMain and rowText combine flex: 1 with minWidth: 0, so a long title is cut to its one line
 * instead of pushing the amount out, and the right column stops at 45% of the row.
 */
const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    list: { padding: space.lg, paddingBottom: 96 },
    summary: { flexDirection: 'row', alignItems: 'stretch', marginBottom: space.sm },
    figure: { flex: 1, gap: space.xs },
    figureLabel: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    figureTitle: { fontSize: fontSize.sm, color: colors.textMuted, fontWeight: '600' },
    figureValue: { fontSize: fontSize.xl, fontWeight: '800', color: colors.text },
    figureDanger: { color: ink.danger },
    divider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginHorizontal: space.md },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colors.surface,
      borderRadius: radius.lg,
      paddingLeft: space.md,
      paddingVertical: space.sm,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      minHeight: 72,
    },
    rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.sm, minWidth: 0 },
    dot: { width: 10, height: 10, borderRadius: 5 },
    dotDone: { backgroundColor: colors.success },
    dotPending: { backgroundColor: colors.danger },
    rowText: { flex: 1, minWidth: 0, gap: space.xxs },
    rowTitle: { fontSize: fontSize.md, fontWeight: '700', color: colors.text },
    tags: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
    rowMeta: { fontSize: fontSize.xs, color: colors.textMuted },
    right: { alignItems: 'flex-end', gap: space.xs, marginLeft: space.sm, maxWidth: '45%' },
    amount: { fontSize: fontSize.md, fontWeight: '800', color: ink.danger },
    // A finger-sized target around the small badge, reaching into the space around it.
    badgeTarget: { minHeight: TOUCH_TARGET, justifyContent: 'center', marginVertical: -space.sm },
    badge: { paddingHorizontal: space.sm, paddingVertical: space.xxs + 1, borderRadius: radius.sm, minHeight: 24, justifyContent: 'center' },
    badgeDone: { backgroundColor: colors.successSoft },
    badgePending: { backgroundColor: colors.dangerSoft },
    badgeText: { fontSize: fontSize.xs, fontWeight: '800' },
    badgeTextDone: { color: ink.success },
    badgeTextPending: { color: ink.danger },
    actions: { flexDirection: 'row', marginLeft: space.sm, minHeight: TOUCH_TARGET },
  }),
);
