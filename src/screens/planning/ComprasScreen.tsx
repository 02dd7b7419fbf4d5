/*
 * Lists planned purchases, newest first, under a summary of what is planned and what is already
 * bought. usePlanList receives the check, the app's add, update and remove actions and the wording
 * of the delete question, and gives back the state and handlers that the rows, the add button and
 * PlanForms share. Marking a purchase as bought bypasses that hook and goes straight to the app
 * state. The rows and the totals are both derived from the same stored list.
 */
import { memo, useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import type { CompraUi } from '@/app/mapping';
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
import { checkCompra, compraEditValues, IMPORTANCE_LEVELS, importanceStyle, PURCHASE_FIELDS, purchaseTotals } from './comprasRules';
import { PlanForms } from './PlanForms';
import { PlanList } from './PlanList';
import { PlanRow } from './PlanRow';
import { usePlanList } from './usePlanList';
import { SummaryDivider, SummaryFigure } from './SummaryFigure';

/**
 * The keys of the level table double as the built-in option names, so a level added there also
 * reaches the option list below.
 */
const IMPORTANCE_NAMES = Object.keys(IMPORTANCE_LEVELS);

/**
 * Opening the actions and marking as bought need only the id, while editing and deleting take the
 * whole purchase, for the form values and the question text.
 */
type RowProps = {
  compra: CompraUi;
  importanceStyles: Readonly<Record<string, OptionStyle>>;
  actionsOpen: boolean;
  onToggleActions: (id: string) => void;
  onToggleAdquirido: (id: string) => void;
  onEdit: (compra: CompraUi) => void;
  onDelete: (compra: CompraUi) => void;
};

/**
 * Memoized, so the handlers and the style map must keep their identity between renders of the
 * screen. The arrow functions that bind the id or the purchase are made inside the row, where they
 * cannot upset that comparison.
 */
const CompraRow = memo(function CompraRow({ compra, importanceStyles, actionsOpen, onToggleActions, onToggleAdquirido, onEdit, onDelete }: RowProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const look = importanceStyle(compra.importancia, importanceStyles);
  // An empty purpose shows as a dash, and the same text is used in the label of the toggle, so
  // that label is never left without a name.
  const name = compra.proposito || '—';
  // Drives the whole bought look at once: the row fades to 0.6, the title is struck through, the
  // amount changes colour and the toggle reads "Adquirido" in place of "Previsto".
  const bought = compra.adquirido;
  return (
    <PlanRow
      testID={`compra-${compra.id}`}
      name={name}
      icon={look.icon}
      color={look.color}
      opacity={bought ? 0.6 : 1}
      iconMuted={false}
      title={
        <Text style={[styles.title, bought && styles.struck]} numberOfLines={1}>
          {name}
        </Text>
      }
      details={
        <>
          {compra.descripcion ? (
            <Text style={styles.description} numberOfLines={1}>
              {compra.descripcion}
            </Text>
          ) : null}
          {compra.tipo || compra.importancia ? (
            <View style={styles.tags}>
              {compra.tipo ? <Tag text={compra.tipo} color={colors.accent} /> : null}
              {compra.importancia ? <Tag text={compra.importancia} color={look.color} /> : null}
            </View>
          ) : null}
        </>
      }
      amount={<Amount cents={amountCents(compra.presupuesto)} style={[styles.amount, bought && styles.amountBought]} />}
      toggle={{
        text: bought ? 'Adquirido' : 'Previsto',
        on: bought,
        role: 'checkbox',
        label: `Adquirido ${name}`,
        // The row does not flip anything itself; it changes when the purchase comes back with a
        // new `adquirido`.
        onPress: () => onToggleAdquirido(compra.id),
      }}
      actionsOpen={actionsOpen}
      onToggleActions={() => onToggleActions(compra.id)}
      onEdit={() => onEdit(compra)}
      onDelete={() => onDelete(compra)}
    />
  );
});

const deleteQuestion = (compra: CompraUi, amountText: (cents: number) => string) => ({
  title: 'Eliminar compra',
  text: `¿Eliminar "${compra.proposito || 'esta compra'}" de ${amountText(amountCents(compra.presupuesto))}?`,
});

/** What the person plans to buy, what it will cost, and what is already bought. */
export function ComprasScreen() {
  const app = useApp();
  const styles = useStyles();
  const { colors } = useTheme();
  const { compras, addCompra, updateCompra, deleteCompra, toggleAdquirido } = app;
  // Only the user's icons and colours are taken from the list; the option texts and the functions
  // that change them are not needed on this screen.
  const importanceStyles = useOptionList('importancia', IMPORTANCE_NAMES).styles;
  const amountText = useAmountText();
  // Binds the formatter so that usePlanList gets a function of the purchase alone, and one that
  // changes only when the formatter does.
  const question = useCallback((compra: CompraUi) => deleteQuestion(compra, amountText), [amountText]);
  const list = usePlanList<CompraUi>({ check: checkCompra, add: addCompra, update: updateCompra, remove: deleteCompra, deleteQuestion: question });
  const { actionsFor, closeActions, toggleActions, edit, remove } = list;

  // Sorting is kept apart from the totals and tied to the stored list, so opening or closing a
  // row's actions does not sort again.
  const rows = useMemo(() => newestFirst(compras), [compras]);
  const { plannedCents, boughtCents } = useMemo(() => purchaseTotals(compras), [compras]);
  // Stable for the memoized rows; `void` drops the action's result, so the handler returns
  // nothing, as the row's prop type states.
  const toggle = useCallback((id: string) => void toggleAdquirido(id), [toggleAdquirido]);

  // Tapping the summary closes the actions of an open row. With `accessible` off, the wrapper does
  // not merge its content into one element, so a screen reader can still reach the two figures
  // separately.
  const header = (
    <Pressable onPress={closeActions} accessible={false}>
      <ScreenCard style={styles.summary}>
        <SummaryFigure icon="cart-outline" iconColor={colors.accent} label="Total Previsto">
          <Amount cents={plannedCents} style={styles.figureValue} testID="compras-previsto" />
        </SummaryFigure>
        <SummaryDivider />
        <SummaryFigure icon="check-circle-outline" iconColor={colors.success} label="Adquirido">
          <Amount cents={boughtCents} style={[styles.figureValue, boughtCents > 0 && styles.figureBought]} testID="compras-adquirido" />
        </SummaryFigure>
      </ScreenCard>
    </Pressable>
  );

  // Just one row can have its actions open, as each compares its id with the single actionsFor.
  // Starting to drag the list closes them too.
  return (
    <View style={styles.screen} testID="screen-Compras">
      <PlanList
        data={rows}
        renderItem={({ item }) => (
          <CompraRow
            compra={item}
            importanceStyles={importanceStyles}
            actionsOpen={actionsFor === item.id}
            onToggleActions={toggleActions}
            onToggleAdquirido={toggle}
            onEdit={edit}
            onDelete={remove}
          />
        )}
        header={header}
        empty={<EmptyState icon="cart-outline" title="Sin compras previstas" text="Agrega lo que planeas comprar" />}
        onScrollBeginDrag={closeActions}
      />
      <Fab label="Nueva compra" onPress={list.openNew} />
      <PlanForms list={list} fields={PURCHASE_FIELDS} newTitle="Nueva Compra" editTitle="Editar Compra" editValues={compraEditValues} />
    </View>
  );
}

/**
 * struck, amountBought and figureBought hold only what differs from their base style and must stay
 * after it in the style arrays, where later entries win.
 */
const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    summary: { flexDirection: 'row', alignItems: 'stretch', marginBottom: space.sm },
    figureValue: { fontSize: fontSize.xl, fontWeight: '800', color: colors.text },
    figureBought: { color: ink.success },
    title: { fontSize: fontSize.md, fontWeight: '700', color: colors.text },
    struck: { color: colors.textMuted, textDecorationLine: 'line-through' },
    description: { fontSize: fontSize.xs, color: colors.textMuted },
    tags: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
    amount: { fontSize: fontSize.md, fontWeight: '800', color: colors.text },
    amountBought: { color: ink.success },
  }),
);
