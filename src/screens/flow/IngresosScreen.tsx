/*
 * Shows the incomes newest first, with totals and a filter above them, and lets the user add,
 * edit, delete and mark them as received. Records and write functions come from the app context,
 * while the date-dependent parts of a row and the checks come from ingresosRules. Saving a new
 * income also works out a savings suggestion, which waits in a ref until the form has closed and
 * then goes to its own sheet; accepting it there makes a deposit into the chosen fund. Rows are
 * memoized and share their callbacks, and the screen holds the state of forms, filter and open
 * actions.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import type { IngresoUi } from '@/app/mapping';
import { deviceZone } from '@/core/dates';
import { showAlert } from '@/platform/alert';
import { AddModal } from '@/screens/forms/AddModal';
import type { FormValues } from '@/screens/forms/fieldDescriptor';
import { Amount, useAmountText } from '@/screens/ui/Amount';
import { EmptyState } from '@/screens/ui/EmptyState';
import { Fab } from '@/screens/ui/Fab';
import { IconButton } from '@/screens/ui/IconButton';
import { newestFirst } from '@/screens/ui/listOrder';
import { amountCents } from '@/screens/ui/money';
import { ScreenCard } from '@/screens/ui/ScreenCard';
import { Tag } from '@/screens/ui/Tag';
import { mix, readableOn } from '@/screens/theme/contrast';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import type { Palette } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import {
  checkIngreso,
  emptyListText,
  filterIngresos,
  INGRESO_FILTERS,
  ingresoEditValues,
  ingresoFields,
  ingresoRowState,
  ingresoTotals,
  savingsSuggestion,
  startOfDay,
  SUGGESTION_DESCRIPTION,
} from './ingresosRules';
import type { IngresoFilter, Tone } from './ingresosRules';
import { SugerenciaAhorroSheet } from './SugerenciaAhorroSheet';
import type { Suggestion } from './SugerenciaAhorroSheet';
import { ListGap } from '@/screens/ui/ListGap';

/**
 * The rules name a tone and the theme decides its colour. This works because tones are keys of the
 * palette, so a new tone needs a palette entry of the same name.
 */
const toneColor = (colors: Palette, tone: Tone) => colors[tone];

/**
 * The same arrangement as for expenses: state stays in the screen, and the callbacks take the id
 * or the income so that all rows can share them.
 */
type RowProps = {
  ingreso: IngresoUi;
  /**
   * The start of the current day rather than the exact time. A value that moved on each render
   * would make the memo on the row useless.
   */
  nowMs: number;
  zone: string;
  actionsOpen: boolean;
  onToggleActions: (id: string) => void;
  onCloseActions: () => void;
  onToggleRecibido: (id: string) => void;
  onEdit: (ingreso: IngresoUi) => void;
  onDelete: (ingreso: IngresoUi) => void;
};

/**
 * Shows one income, either with its amount and received badge or, while its actions are open, with
 * the edit and delete buttons in their place. Pressing the main area closes the actions.
 */
const IngresoRow = memo(function IngresoRow({
  ingreso,
  nowMs,
  zone,
  actionsOpen,
  onToggleActions,
  onCloseActions,
  onToggleRecibido,
  onEdit,
  onDelete,
}: RowProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  // Everything that depends on the date is settled here in one go: the dot, the badge, the
  // recurrence and countdown tags, and whether the income is due, which tints the row and its
  // amount.
  const state = ingresoRowState(ingreso, nowMs, zone);
  // The category is the title here and the description a smaller line below, shown when there is
  // one.
  const name = ingreso.categoria || '—';
  // One colour drives the whole badge: mixed at 0.16 into the surface it gives the background, and
  // readableOn picks the text colour against that same mix. Change the share in both places, or
  // the text is chosen for a background that is not drawn.
  const badgeColor = toneColor(colors, state.badge.tone);
  return (
    <View style={[styles.row, state.due && styles.rowDue]} testID={`ingreso-${ingreso.id}`}>
      <Pressable style={styles.rowMain} onPress={onCloseActions} accessible={false}>
        <View style={[styles.dot, { backgroundColor: toneColor(colors, state.dot) }]} />
        <View style={styles.rowText}>
          <View style={styles.titleLine}>
            <Text style={styles.rowTitle} numberOfLines={1}>
              {name}
            </Text>
            {state.recurrence ? <Tag text={state.recurrence} color={colors.purple} icon="repeat" /> : null}
          </View>
          {ingreso.descripcion ? (
            <Text style={styles.rowMeta} numberOfLines={1}>
              {ingreso.descripcion}
            </Text>
          ) : null}
          <View style={styles.tags}>
            {ingreso.tipo ? <Tag text={ingreso.tipo} color={colors.success} /> : null}
            {state.countdown ? (
              <Tag text={state.countdown.text} color={toneColor(colors, state.countdown.tone)} icon="calendar-clock" />
            ) : null}
          </View>
          {ingreso.cuentaDestino ? (
            <Text style={styles.rowMeta} numberOfLines={1}>
              → {ingreso.cuentaDestino}
            </Text>
          ) : null}
        </View>
      </Pressable>
      {actionsOpen ? (
        <View style={styles.actions}>
          <IconButton icon="pencil-outline" label={`Editar ${name}`} color={colors.accent} onPress={() => onEdit(ingreso)} />
          <IconButton icon="trash-can-outline" label={`Eliminar ${name}`} color={colors.danger} onPress={() => onDelete(ingreso)} />
        </View>
      ) : (
        <View style={styles.right}>
          <Amount cents={amountCents(ingreso.monto)} variant="income" style={[styles.amount, state.due && styles.amountDue]} />
          <Pressable
            onPress={() => onToggleRecibido(ingreso.id)}
            accessibilityRole="button"
            accessibilityLabel={state.badge.text}
            accessibilityHint={ingreso.recibido ? 'Marca el ingreso como no recibido' : 'Marca el ingreso como recibido'}
            hitSlop={{ top: 10, bottom: 10, left: 6, right: 6 }}
            style={[styles.badge, { backgroundColor: mix(badgeColor, colors.surface, 0.16) }]}
          >
            <Text style={[styles.badgeText, { color: readableOn(badgeColor, mix(badgeColor, colors.surface, 0.16)) }]}>
              {state.badge.text}
            </Text>
          </Pressable>
        </View>
      )}
      <IconButton
        icon={actionsOpen ? 'close' : 'dots-vertical'}
        label={actionsOpen ? 'Cerrar acciones' : `Acciones de ${name}`}
        color={colors.textMuted}
        onPress={() => onToggleActions(ingreso.id)}
        size={20}
      />
    </View>
  );
});

/** Every income with its paydays: what was earned, what is still to come, and a share to save. */
export function IngresosScreen() {
  const app = useApp();
  const styles = useStyles();
  const { colors } = useTheme();
  const amountText = useAmountText();
  // The savings funds serve twice: as input to the suggested share and as the choices in the
  // suggestion sheet. The expenses and fixed costs are read here for the suggestion alone.
  const { ingresos, egresos, gastosFijos, ahorros, debitoTotal, addIngreso, updateIngreso, deleteIngreso, toggleRecibido, depositarAhorro } = app;

  const [filter, setFilter] = useState<IngresoFilter>('TODOS');
  const [formOpen, setFormOpen] = useState(false);
  // Also decides whether the edit form is visible; null means closed.
  const [editing, setEditing] = useState<IngresoUi | null>(null);
  // A single id, so opening one row's actions closes those of another.
  const [actionsFor, setActionsFor] = useState<string | null>(null);
  // What the suggestion sheet is given to show; null when there is nothing to suggest.
  const [suggestion, setSuggestion] = useState<Suggestion | null>(null);
  // Taken when the new form saves, shown once it has closed.
  const pendingSuggestion = useRef<Suggestion | null>(null);

  // Countdowns go by the day: rows redraw when the list is drawn on a new day, not on every render.
  const nowMs = startOfDay(Date.now()).getTime();
  // Looked up once: each lookup builds a date formatter, too slow for every row of years of records.
  const zone = useMemo(() => deviceZone(), []);
  const fields = useMemo(() => ingresoFields(debitoTotal), [debitoTotal]);
  // Filters before ordering, so just the kept incomes are sorted. The day is a dependency because
  // the filter is given it: a render on a new day filters the list afresh.
  const rows = useMemo(() => newestFirst(filterIngresos(ingresos, filter, nowMs, zone)), [ingresos, filter, nowMs, zone]);
  // Summed from all incomes, not from the filtered rows, so the two figures stay put when the
  // filter changes.
  const { totalCents, pendingCents } = useMemo(() => ingresoTotals(ingresos), [ingresos]);

  const closeActions = useCallback(() => setActionsFor(null), []);
  // Works from the current id inside the updater, so it needs no dependencies and the rows keep
  // receiving the same function.
  const toggleActions = useCallback((id: string) => setActionsFor((open) => (open === id ? null : id)), []);
  // The actions are closed before the form opens, so the row is back to normal behind it.
  const edit = useCallback((ingreso: IngresoUi) => {
    setActionsFor(null);
    setEditing(ingreso);
  }, []);
  // Closes the actions, then asks. The income is deleted from the destructive button's handler, so
  // cancelling changes nothing in the records.
  const remove = useCallback(
    (ingreso: IngresoUi) => {
      setActionsFor(null);
      // Takes the first text that is not empty: with a blank description and the category "Nómina"
      // the question reads ¿Eliminar "Nómina"…, and with neither it falls back to fixed words.
      const name = ingreso.descripcion || ingreso.categoria || 'este ingreso';
      showAlert(
        'Eliminar ingreso',
        `¿Eliminar "${name}" por ${amountText(amountCents(ingreso.monto))}? Si ya lo recibiste en una cuenta, su saldo baja en esa cantidad.`,
        [
          { text: 'Cancelar', style: 'cancel' },
          { text: 'Eliminar', style: 'destructive', onPress: () => void deleteIngreso(ingreso.id) },
        ],
      );
    },
    [deleteIngreso, amountText],
  );
  // Not awaited: the badge changes when the context supplies the updated income.
  const toggle = useCallback((id: string) => void toggleRecibido(id), [toggleRecibido]);

  // The order matters: check, suggestion, write. A refused form returns before the ref is touched,
  // so it leaves no suggestion behind. The result is the refusal itself or true, and true does not
  // wait for the write to finish.
  const saveNew = (values: FormValues) => {
    const refused = checkIngreso(values);
    if (refused) return refused;
    // The share is worked out from the lists as they stand before this income joins them.
    pendingSuggestion.current = savingsSuggestion(values.monto, { ingresos, egresos, gastosFijos, ahorros });
    void addIngreso(values);
    return true;
  };
  // Serves as the form's onClose, whether or not anything was saved. The ref is read before it is
  // cleared; clearing it keeps a later form that is opened and cancelled from bringing up the
  // previous suggestion again. If nothing was saved the ref is null, and no suggestion is set.
  const closeNew = () => {
    setFormOpen(false);
    setSuggestion(pendingSuggestion.current);
    pendingSuggestion.current = null;
  };
  // The same check as for a new income, but with no savings suggestion: an edit leaves the ref
  // alone.
  const saveEdit = (values: FormValues) => {
    const refused = checkIngreso(values);
    if (refused) return refused;
    if (editing) void updateIngreso(editing.id, values);
    return true;
  };

  // The wording follows the filter, because an empty list may just mean that no income matches the
  // chosen option.
  const empty = emptyListText(filter);
  // Holds the totals and the filter, so both scroll with the list. The filter buttons sit inside
  // the Pressable that closes the actions, but handle their own presses: choosing a filter does
  // not run closeActions.
  const header = (
    <Pressable onPress={closeActions} accessible={false}>
      <ScreenCard style={styles.summary}>
        <View style={styles.figure}>
          <View style={styles.figureLabel}>
            <MaterialCommunityIcons name="trending-up" size={18} color={colors.success} />
            <Text style={styles.figureTitle}>Percepción Total</Text>
          </View>
          <Amount cents={totalCents} style={styles.figureValue} testID="ingresos-total" />
        </View>
        <View style={styles.divider} />
        <View style={styles.figure}>
          <View style={styles.figureLabel}>
            <MaterialCommunityIcons name="clock-outline" size={18} color={pendingCents > 0 ? colors.warning : colors.textMuted} />
            <Text style={styles.figureTitle}>Por Recibir</Text>
          </View>
          <Amount cents={pendingCents} style={[styles.figureValue, pendingCents > 0 && styles.figureWarning]} testID="ingresos-pendiente" />
        </View>
      </ScreenCard>
      <View style={styles.filters} accessibilityRole="radiogroup" accessibilityLabel="Mostrar ingresos">
        {INGRESO_FILTERS.map((option) => {
          // Options behave as a radio group with one checked at a time. The checked state is given
          // both as accessibilityState and as aria-checked, the latter being the web's form of it.
          const active = option.key === filter;
          return (
            <Pressable
              key={option.key}
              onPress={() => setFilter(option.key)}
              accessibilityRole="radio"
              accessibilityLabel={option.key}
              accessibilityState={{ checked: active }}
              aria-checked={active}
              style={[styles.filter, active && styles.filterActive]}
            >
              <MaterialCommunityIcons name={option.icon} size={16} color={active ? colors.onAccent : colors.textMuted} />
              <Text style={[styles.filterText, active && styles.filterTextActive]}>{option.key}</Text>
            </Pressable>
          );
        })}
      </View>
    </Pressable>
  );

  // The inline renderItem changes on each render, which is how FlatList learns that actionsFor has
  // changed; the memoized rows then skip the work where their props are the same. The suggestion
  // sheet is rendered beside the forms, and its deposit is recorded under a fixed description.
  return (
    <View style={styles.screen} testID="screen-Ingresos">
      <FlatList
        data={rows}
        keyExtractor={(ingreso) => ingreso.id}
        renderItem={({ item }) => (
          <IngresoRow
            ingreso={item}
            nowMs={nowMs}
            zone={zone}
            actionsOpen={actionsFor === item.id}
            onToggleActions={toggleActions}
            onCloseActions={closeActions}
            onToggleRecibido={toggle}
            onEdit={edit}
            onDelete={remove}
          />
        )}
        ListHeaderComponent={header}
        ItemSeparatorComponent={ListGap}
        ListEmptyComponent={<EmptyState icon="bank-outline" title={empty.title} text={empty.text} />}
        contentContainerStyle={styles.list}
        onScrollBeginDrag={closeActions}
        initialNumToRender={12}
        windowSize={7}
        removeClippedSubviews
      />
      <Fab label="Nuevo ingreso" onPress={() => setFormOpen(true)} />
      <AddModal visible={formOpen} onClose={closeNew} onSave={saveNew} title="Nuevo Ingreso" fields={fields} />
      <AddModal
        visible={editing !== null}
        onClose={() => setEditing(null)}
        onSave={saveEdit}
        title="Editar Ingreso"
        titleIcon="pencil-outline"
        fields={fields}
        initialValues={editing ? ingresoEditValues(editing) : null}
      />
      <SugerenciaAhorroSheet
        suggestion={suggestion}
        funds={ahorros}
        onClose={() => setSuggestion(null)}
        onSave={(fundId, amount) => void depositarAhorro(fundId, amount, SUGGESTION_DESCRIPTION)}
      />
    </View>
  );
}

/**
 * The badge is at least 24 high, and its hitSlop adds 10 above and 10 below, which gives a touch
 * area of at least 44. The minWidth: 0 on the row's text side lets long names be cut short instead
 * of squeezing out the amount column, itself limited to 45%.
 */
const useStyles = makeStyles(({ colors, ink, fill }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    list: { padding: space.lg, paddingBottom: 96 },
    summary: { flexDirection: 'row', alignItems: 'stretch' },
    figure: { flex: 1, gap: space.xs, minWidth: 0 },
    figureLabel: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    figureTitle: { fontSize: fontSize.sm, color: colors.textMuted, fontWeight: '600', flexShrink: 1 },
    figureValue: { fontSize: fontSize.xl, fontWeight: '800', color: colors.text },
    figureWarning: { color: ink.warning },
    divider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginHorizontal: space.md },
    filters: { flexDirection: 'row', gap: space.sm, marginVertical: space.md },
    filter: {
      flex: 1,
      minHeight: TOUCH_TARGET,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.xs,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    filterActive: { backgroundColor: fill.accent, borderColor: fill.accent },
    filterText: { fontSize: fontSize.sm, fontWeight: '700', color: colors.textMuted },
    filterTextActive: { color: colors.onAccent },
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
    rowDue: { backgroundColor: colors.successSoft, borderColor: colors.success, borderWidth: 1 },
    rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.sm, minWidth: 0 },
    dot: { width: 10, height: 10, borderRadius: 5 },
    rowText: { flex: 1, minWidth: 0, gap: space.xxs },
    titleLine: { flexDirection: 'row', alignItems: 'center', gap: space.xs, flexWrap: 'wrap' },
    rowTitle: { fontSize: fontSize.md, fontWeight: '700', color: colors.text, flexShrink: 1 },
    tags: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
    rowMeta: { fontSize: fontSize.xs, color: colors.textMuted },
    right: { alignItems: 'flex-end', gap: space.xs, marginLeft: space.sm, maxWidth: '45%' },
    amount: { fontSize: fontSize.md, fontWeight: '800', color: ink.success },
    amountDue: { color: readableOn(colors.success, colors.successSoft) },
    badge: { paddingHorizontal: space.sm, paddingVertical: space.xxs + 1, borderRadius: radius.sm, minHeight: 24, justifyContent: 'center' },
    badgeText: { fontSize: fontSize.xs, fontWeight: '800' },
    actions: { flexDirection: 'row', marginLeft: space.sm, minHeight: TOUCH_TARGET },
  }),
);
