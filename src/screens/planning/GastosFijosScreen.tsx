/*
 * Lists the recurring expenses, with a summary card on top and forms to add or edit them. Records
 * and the functions that change them come from useApp; usePlanList receives those functions and
 * returns the state shared by the rows, the add button and the forms. A row reports a tap through
 * callbacks, the app data changes, and the new gastosFijos array causes both the sorted rows and
 * the summary to be derived again. No copy of the expenses is held in local state, so what is
 * displayed follows the app data.
 */
import { memo, useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import { monthlyFactor } from '@/app/constants';
import type { GastoFijoUi } from '@/app/mapping';
import type { OptionStyle } from '@/screens/forms/fieldDescriptor';
import { useOptionList } from '@/screens/forms/useOptionList';
import { Amount, useAmountText } from '@/screens/ui/Amount';
import { EmptyState } from '@/screens/ui/EmptyState';
import { Fab } from '@/screens/ui/Fab';
import { newestFirst } from '@/screens/ui/listOrder';
import { amountCents } from '@/screens/ui/money';
import { ScreenCard } from '@/screens/ui/ScreenCard';
import { Tag } from '@/screens/ui/Tag';
import { fontSize, space } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import {
  checkGastoFijo,
  FIXED_EXPENSE_FIELDS,
  FIXED_EXPENSE_TYPES,
  fixedSummary,
  fixedTypeStyle,
  gastoFijoEditValues,
  monthlyCents,
} from './gastosFijosRules';
import { PlanForms } from './PlanForms';
import { PlanList } from './PlanList';
import { PlanRow } from './PlanRow';
import { usePlanList } from './usePlanList';
import { SummaryDivider, SummaryFigure } from './SummaryFigure';

/**
 * Built once at module level, so useOptionList receives the same array on every render.
 */
const TYPE_NAMES = Object.keys(FIXED_EXPENSE_TYPES);

/**
 * Handlers take the id or the whole expense as an argument, so the screen can hand the same
 * functions to every row instead of creating closures per row, which would defeat the row's memo.
 */
type RowProps = {
  gasto: GastoFijoUi;
  typeStyles: Readonly<Record<string, OptionStyle>>;
  /**
   * A plain boolean rather than the open id: when the open row changes, this prop changes only for
   * the row that closes and the one that opens.
   */
  actionsOpen: boolean;
  onToggleActions: (id: string) => void;
  onToggleActivo: (id: string) => void;
  onEdit: (gasto: GastoFijoUi) => void;
  onDelete: (gasto: GastoFijoUi) => void;
};

/**
 * The memo pays off only while typeStyles and the handlers keep their identity between renders,
 * which is why the screen wraps its own toggle handler in useCallback.
 */
const GastoFijoRow = memo(function GastoFijoRow({ gasto, typeStyles, actionsOpen, onToggleActions, onToggleActivo, onEdit, onDelete }: RowProps) {
  const styles = useStyles();
  const look = fixedTypeStyle(gasto.tipo, typeStyles);
  // An empty purpose becomes a dash, which also ends up in the switch's label, so neither is left
  // blank.
  const name = gasto.proposito || '—';
  const inactive = !gasto.activo;
  // With a factor of 1 the monthly cost equals the budget already shown, so the "al mes" line is
  // left out. With any other factor the row adds the approximate monthly figure under the period.
  const everyMonth = monthlyFactor(gasto.periodo) === 1;
  return (
    <PlanRow
      testID={`gasto-fijo-${gasto.id}`}
      name={name}
      icon={look.icon}
      color={look.color}
      opacity={inactive ? 0.5 : 1}
      iconMuted={inactive}
      title={
        <Text style={[styles.title, inactive && styles.faded]} numberOfLines={1}>
          {name}
        </Text>
      }
      details={
        <>
          <View style={styles.tags}>
            {gasto.tipo ? <Tag text={gasto.tipo} color={look.color} /> : null}
            {gasto.periodo ? <Text style={styles.meta}>{gasto.periodo}</Text> : null}
          </View>
          {everyMonth ? null : (
            <Text style={styles.meta} numberOfLines={1}>
              ≈ <Amount cents={monthlyCents(gasto)} style={styles.meta} /> al mes
            </Text>
          )}
        </>
      }
      amount={<Amount cents={amountCents(gasto.presupuesto)} style={[styles.amount, inactive && styles.faded]} />}
      toggle={{
        text: gasto.activo ? 'Activo' : 'Inactivo',
        on: gasto.activo,
        role: 'switch',
        label: `Activo ${name}`,
        // The row keeps no switch state of its own: text and position are read from gasto.activo,
        // so they change once the updated expense comes back as a prop.
        onPress: () => onToggleActivo(gasto.id),
      }}
      actionsOpen={actionsOpen}
      onToggleActions={() => onToggleActions(gasto.id)}
      onEdit={() => onEdit(gasto)}
      onDelete={() => onDelete(gasto)}
    />
  );
});

/**
 * The amount formatter is a parameter because it comes from a hook, which this plain function
 * cannot call. A missing purpose reads "este gasto fijo" here, since a dash would make no sense
 * inside the question.
 */
const deleteQuestion = (gasto: GastoFijoUi, amountText: (cents: number) => string) => ({
  title: 'Eliminar gasto fijo',
  text: `¿Eliminar "${gasto.proposito || 'este gasto fijo'}" de ${amountText(amountCents(gasto.presupuesto))}?`,
});

/** Recurring budgets with their period and what they cost a month; each can be switched off. */
export function GastosFijosScreen() {
  const app = useApp();
  const styles = useStyles();
  const { colors } = useTheme();
  const { gastosFijos, addGastoFijo, updateGastoFijo, deleteGastoFijo, toggleGastoActivo } = app;
  const typeStyles = useOptionList('gasto_tipo', TYPE_NAMES).styles;
  const amountText = useAmountText();
  // Binds the current formatter, so the question changes identity only when the way amounts are
  // written does.
  const question = useCallback((gasto: GastoFijoUi) => deleteQuestion(gasto, amountText), [amountText]);
  const list = usePlanList<GastoFijoUi>({
    check: checkGastoFijo,
    add: addGastoFijo,
    update: updateGastoFijo,
    remove: deleteGastoFijo,
    deleteQuestion: question,
  });
  // actionsFor holds a single id, so opening one row's actions closes those of another.
  const { actionsFor, closeActions, toggleActions, edit, remove } = list;

  const rows = useMemo(() => newestFirst(gastosFijos), [gastosFijos]);
  // Calculated from the unsorted expenses, because totals and counts do not depend on display
  // order.
  const summary = useMemo(() => fixedSummary(gastosFijos), [gastosFijos]);
  // The void operator drops the call's result, matching the row's callback type, which returns
  // nothing.
  const toggleActivo = useCallback((id: string) => void toggleGastoActivo(id), [toggleGastoActivo]);

  // Tapping the summary closes any open row actions. The wrapper sets accessible to false so that
  // a screen reader reaches the figures inside one by one instead of meeting a single large
  // button. A count such as 3/5 is announced as "3 de 5 activos".
  const header = (
    <Pressable onPress={closeActions} accessible={false}>
      <ScreenCard style={styles.summary}>
        <View style={styles.figures}>
          <SummaryFigure icon="pin-outline" iconColor={colors.accent} label="Total Activo">
            <Amount cents={summary.activeCents} style={styles.figureValue} testID="fijos-total" />
          </SummaryFigure>
          <SummaryDivider />
          <SummaryFigure icon="check-circle-outline" iconColor={colors.success} label="activos">
            <Text
              style={styles.figureValue}
              accessibilityLabel={`${summary.active} de ${summary.total} activos`}
              testID="fijos-activos"
            >
              {`${summary.active}/${summary.total}`}
            </Text>
          </SummaryFigure>
        </View>
        <Text style={styles.monthly} testID="fijos-mensual">
          Al mes: <Amount cents={summary.monthlyCents} style={styles.monthlyValue} />
        </Text>
      </ScreenCard>
    </Pressable>
  );

  // Scrolling also closes the open actions. The add button and PlanForms must share the same list
  // object: openNew changes state that the forms read from it.
  return (
    <View style={styles.screen} testID="screen-G.Fijos">
      <PlanList
        data={rows}
        renderItem={({ item }) => (
          <GastoFijoRow
            gasto={item}
            typeStyles={typeStyles}
            actionsOpen={actionsFor === item.id}
            onToggleActions={toggleActions}
            onToggleActivo={toggleActivo}
            onEdit={edit}
            onDelete={remove}
          />
        )}
        header={header}
        empty={<EmptyState icon="clipboard-text-outline" title="Sin gastos fijos" text="Agrega lo que pagas cada periodo: renta, luz, internet, colegiaturas" />}
        onScrollBeginDrag={closeActions}
      />
      <Fab label="Nuevo gasto fijo" onPress={list.openNew} />
      <PlanForms
        list={list}
        fields={FIXED_EXPENSE_FIELDS}
        newTitle="Nuevo Gasto Fijo"
        editTitle="Editar Gasto Fijo"
        editValues={gastoFijoEditValues}
      />
    </View>
  );
}

/**
 * The faded style comes after title or amount in the style arrays, so its muted colour wins for
 * inactive expenses.
 */
const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    summary: { marginBottom: space.sm, gap: space.md },
    figures: { flexDirection: 'row', alignItems: 'stretch' },
    figureValue: { fontSize: fontSize.xl, fontWeight: '800', color: colors.text },
    monthly: { fontSize: fontSize.sm, color: colors.textMuted, fontWeight: '600' },
    monthlyValue: { fontSize: fontSize.sm, color: ink.accent, fontWeight: '800' },
    title: { fontSize: fontSize.md, fontWeight: '700', color: colors.text },
    faded: { color: colors.textMuted },
    tags: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.xs },
    meta: { fontSize: fontSize.xs, color: colors.textMuted, fontWeight: '600' },
    amount: { fontSize: fontSize.md, fontWeight: '800', color: colors.text },
  }),
);
