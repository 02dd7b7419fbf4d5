/*
 * Shows the savings goals under a summary of what the monthly budget leaves available. Income,
 * expenses and fixed expenses from the app state are reduced to one budget, whose available cents
 * feed the header, the cards and the contribution dialog. Card callbacks set local state that
 * opens the edit form, the contribution dialog or the history, while deletion goes through a
 * confirmation prompt. Writes are handed to the app state without being awaited, and the list
 * changes when the app state supplies new goals.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import type { MetaUi } from '@/app/mapping';
import { todayInZone } from '@/core/dates';
import { showAlert } from '@/platform/alert';
import { HistorialModal } from '@/screens/accounts/HistorialModal';
import { useOptionList } from '@/screens/forms/useOptionList';
import { useDisplayPrefs } from '@/app/DisplayPrefsProvider';
import { Amount, useAmountText } from '@/screens/ui/Amount';
import { EmptyState } from '@/screens/ui/EmptyState';
import { Fab } from '@/screens/ui/Fab';
import type { IconName } from '@/screens/ui/icons';
import { amountSpoken, amountText, HIDDEN_AMOUNT, HIDDEN_AMOUNT_SPOKEN } from '@/screens/ui/money';
import { ScreenCard } from '@/screens/ui/ScreenCard';
import { mix, readableOn } from '@/screens/theme/contrast';
import { fontSize, radius, space } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { AbonoDialog } from './AbonoDialog';
import { MetaCard } from './MetaCard';
import { MetaFormDialog } from './MetaFormDialog';
import { PlanList } from './PlanList';
import { chipText, figureFontSize, GOAL_CATEGORY_KEY, GOAL_CATEGORY_NAMES, goalEditForm, goalFigures, NEW_GOAL_FORM, openGoalCount, orderGoals } from './metasRules';
import type { GoalForm, GoalRecord } from './metasRules';
import { monthlyBudget } from './monthlyBudget';
import { SummaryFigure } from './SummaryFigure';

/**
 * What the goal form is open for. A null editing means a new goal, and a record there means saving
 * updates that goal; the form being closed is a null FormTarget, not a null editing.
 */
type FormTarget = { editing: MetaUi | null; initial: GoalForm };

/**
 * A tinted pill with one budget total. It is a single element for screen readers, with a spoken
 * form of the amount as its label. Hiding amounts must replace both the label and the visible
 * text, or the figure would still be read aloud.
 */
function Chip({ icon, color, label, cents, testID }: { icon: IconName; color: string; label: string; cents: number; testID: string }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const { hideAmounts } = useDisplayPrefs();
  // The background is mixed first because the ink is chosen to be readable on that tint, not on
  // the plain surface.
  const background = mix(color, colors.surface, 0.12);
  const ink = readableOn(color, background);
  return (
    <View style={[styles.chip, { backgroundColor: background }]} accessible accessibilityLabel={`${label}: ${hideAmounts ? HIDDEN_AMOUNT_SPOKEN : amountSpoken(cents)}`}>
      <MaterialCommunityIcons name={icon} size={16} color={ink} />
      <View style={styles.chipText}>
        <Text style={[styles.chipLabel, { color: ink }]} numberOfLines={1}>
          {label}
        </Text>
        <Text style={[styles.chipValue, { color: ink }]} numberOfLines={1} testID={testID}>
          {hideAmounts ? HIDDEN_AMOUNT : chipText(cents)}
        </Text>
      </View>
    </View>
  );
}

/** Goals with how long each will take at what is left over each month; contribute, edit, read the history. */
export function MetasScreen() {
  const app = useApp();
  const styles = useStyles();
  const { colors } = useTheme();
  const { metas, ingresos, egresos, gastosFijos, addMeta, updateMeta, deleteMeta, abonarMeta } = app;
  const categories = useOptionList(GOAL_CATEGORY_KEY, GOAL_CATEGORY_NAMES);
  const shownAmount = useAmountText();
  // These four states drive what is open over the list, and null means closed. The form,
  // contribution and history states keep the goal record as it was when opened, so a later change
  // to the list does not swap the record under an open dialog.
  const [form, setForm] = useState<FormTarget | null>(null);
  const [abono, setAbono] = useState<MetaUi | null>(null);
  // Holds a single goal id, so at most one card menu is open at a time.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [history, setHistory] = useState<MetaUi | null>(null);

  // Goals are not an input here, so a change to the goals alone leaves the budget as it was.
  const budget = useMemo(() => monthlyBudget({ ingresos, egresos, gastosFijos }), [ingresos, egresos, gastosFijos]);
  const cards = useMemo(() => orderGoals(metas), [metas]);
  const openGoals = useMemo(() => openGoalCount(metas), [metas]);
  // Read on every render and not memoised, so a render after midnight already works with the new
  // day.
  const today = todayInZone();
  // In cents, and it can be zero or negative; the header treats anything not above zero as nothing
  // left.
  const available = budget.availableCents;

  // Works from the current state, so the callback needs no dependencies. With "a" open, toggling
  // "a" gives null and closes it, while toggling "b" gives "b" and moves the menu there.
  const toggleMenu = useCallback((id: string) => setMenuFor((open) => (open === id ? null : id)), []);
  // Closes the card menu as well as opening the dialog, so the menu is not still open when the
  // dialog goes away. The history, edit and delete callbacks do the same.
  const openAbono = useCallback((meta: MetaUi) => {
    setMenuFor(null);
    setAbono(meta);
  }, []);
  const openHistory = useCallback((meta: MetaUi) => {
    setMenuFor(null);
    setHistory(meta);
  }, []);
  const openEdit = useCallback((meta: MetaUi) => {
    setMenuFor(null);
    setForm({ editing: meta, initial: goalEditForm(meta) });
  }, []);
  // Asks before deleting: deleteMeta runs only from the "Eliminar" button, and "Cancelar" has no
  // handler. The callback is rebuilt when shownAmount changes, so the prompt formats the saved
  // amount with the current formatter.
  const remove = useCallback(
    (meta: MetaUi) => {
      setMenuFor(null);
      // Savings are held in pesos and the formatter takes cents. Rounding removes floating-point
      // residue: 19.99 * 100 gives 1998.9999999999998, which becomes 1999. With nothing saved the
      // sentence is left out.
      const saved = meta.ahorrado > 0 ? ` Lleva ${shownAmount(Math.round(meta.ahorrado * 100), 'whole')} abonados.` : '';
      showAlert('Eliminar meta', `¿Eliminar "${meta.nombre}"?${saved}`, [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Eliminar', style: 'destructive', onPress: () => void deleteMeta(meta.id) },
      ]);
    },
    [deleteMeta, shownAmount],
  );

  // Serves both uses of the form: with a record in editing it updates that id, otherwise it adds a
  // new goal.
  const save = (record: GoalRecord) => {
    if (form?.editing) void updateMeta(form.editing.id, record);
    else void addMeta(record);
  };
  // Yields an empty text while the dialog is closed, because there is no goal to compute figures
  // from.
  const abonoDescription = (() => {
    if (!abono) return '';
    const { remainingCents } = goalFigures(abono, available, today);
    return `${abono.nombre} · faltan ${shownAmount(remainingCents, 'whole')}`;
  })();

  // Handed to the list as its header, so it scrolls with the cards and is still shown when there
  // are no goals. An available amount of exactly 0 counts as nothing left: the figure takes the
  // danger colours, and the hint appears if there is at least one goal.
  const header = (
    <View style={styles.header}>
      <ScreenCard style={styles.summary}>
        <SummaryFigure icon="wallet-outline" iconColor={available > 0 ? colors.success : colors.danger} label="Disponible" align="center">
          <Amount
            cents={available}
            variant="whole"
            style={[styles.figureValue, { fontSize: figureFontSize(amountText(available, 'whole')) }, available > 0 ? styles.positive : styles.negative]}
            testID="metas-disponible"
          />
        </SummaryFigure>
        <SummaryFigure icon="flag-outline" iconColor={colors.accent} label="Metas activas" align="center">
          <Text style={styles.figureValue} testID="metas-activas">
            {openGoals}
          </Text>
        </SummaryFigure>
        <SummaryFigure icon="target" iconColor={colors.purple} label="Total metas" align="center">
          <Text style={styles.figureValue} testID="metas-total">
            {metas.length}
          </Text>
        </SummaryFigure>
      </ScreenCard>
      <View style={styles.chips}>
        <Chip icon="trending-up" color={colors.success} label="Ingresos" cents={budget.incomeCents} testID="metas-ingresos" />
        <Chip icon="trending-down" color={colors.danger} label="Egresos" cents={budget.expenseCents} testID="metas-egresos" />
        <Chip icon="calendar-sync-outline" color={colors.warning} label="Fijos" cents={budget.fixedCents} testID="metas-fijos" />
      </View>
      {metas.length > 0 && available <= 0 ? (
        <Text style={styles.hint}>
          Tus egresos y gastos fijos igualan o superan tus ingresos: no queda nada para tus metas cada mes.
        </Text>
      ) : null}
    </View>
  );

  // The row renderer is created on each render and captures menuFor, available and today. That is
  // how an open menu reaches its card although the data array is unchanged; if it were memoised,
  // those values would have to be among its dependencies.
  return (
    <View style={styles.screen} testID="screen-Metas">
      <PlanList
        data={cards}
        renderItem={({ item }) => (
          <MetaCard
            meta={item}
            availableCents={available}
            today={today}
            categoryStyles={categories.styles}
            menuOpen={menuFor === item.id}
            onToggleMenu={toggleMenu}
            onAbonar={openAbono}
            onHistory={openHistory}
            onEdit={openEdit}
            onDelete={remove}
          />
        )}
        header={header}
        empty={<EmptyState icon="flag-outline" title="Aún no tienes metas" text="Toca + para agregar lo que quieres comprar o lograr" />}
      />
      <Fab label="Nueva meta" onPress={() => setForm({ editing: null, initial: NEW_GOAL_FORM })} />
      <MetaFormDialog
        visible={form !== null}
        editing={form?.editing != null}
        initial={form?.initial ?? NEW_GOAL_FORM}
        categories={categories.options}
        categoryStyles={categories.styles}
        onAddCategory={categories.add}
        onSave={save}
        onClose={() => setForm(null)}
      />
      <AbonoDialog
        visible={abono !== null}
        description={abonoDescription}
        onConfirm={(pesos) => {
          // The amount goes on in pesos, unlike the cents used for display. Only the id of the
          // goal is sent, so the app state decides whether that goal can still take the
          // contribution.
          if (abono) void abonarMeta(abono.id, pesos);
        }}
        onClose={() => setAbono(null)}
      />
      <HistorialModal
        visible={history !== null}
        onClose={() => setHistory(null)}
        title={history ? `Historial · ${history.nombre}` : ''}
        account={history ? { kind: 'meta', id: history.id } : null}
      />
    </View>
  );
}

/**
 * In the summary figure, the size and the positive or negative colour come after figureValue in
 * the style array, so they override its defaults. The chips share the row equally through flex: 1,
 * and their one-line texts are cut short when space runs out.
 */
const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    header: { gap: space.sm, marginBottom: space.sm },
    summary: { flexDirection: 'row', gap: space.xs, paddingHorizontal: space.sm },
    figureValue: { fontSize: fontSize.xl, fontWeight: '800', color: colors.text },
    positive: { color: ink.success },
    negative: { color: ink.danger },
    chips: { flexDirection: 'row', gap: space.xs },
    chip: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: space.xs, paddingHorizontal: space.sm, paddingVertical: space.xs, borderRadius: radius.md },
    chipText: { flex: 1, minWidth: 0 },
    chipLabel: { fontSize: 10, fontWeight: '800', textTransform: 'uppercase', letterSpacing: 0.4 },
    chipValue: { fontSize: fontSize.md, fontWeight: '800' },
    hint: { fontSize: fontSize.xs, fontWeight: '600', color: ink.danger },
  }),
);
