/*
 * Shows the debit accounts as a scrolling list under a card with their combined balance, and hosts
 * the forms that add an account, edit one or register money. The accounts and the three write
 * functions come from the app context, so a saved change shows here once the context hands down a
 * new list. From that list the screen derives the summary and the money form's fields, and each
 * row gets the total to work out its share. Form handlers check the values first, return the
 * refusal if there is one, and otherwise start the write and return true. Local state only decides
 * which sheet is open and for which account.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import { BANK_NAMES } from '@/app/constants';
import type { DebitoUi } from '@/app/mapping';
import { AddModal } from '@/screens/forms/AddModal';
import type { FormValues, OptionStyle } from '@/screens/forms/fieldDescriptor';
import { useOptionList } from '@/screens/forms/useOptionList';
import { Amount } from '@/screens/ui/Amount';
import { EmptyState } from '@/screens/ui/EmptyState';
import { Fab } from '@/screens/ui/Fab';
import { IconButton } from '@/screens/ui/IconButton';
import { iconOf } from '@/screens/ui/icons';
import { amountCents } from '@/screens/ui/money';
import { ProgressBar } from '@/screens/ui/ProgressBar';
import { ScreenCard } from '@/screens/ui/ScreenCard';
import { Tag } from '@/screens/ui/Tag';
import { tint } from '@/screens/theme/contrast';
import { fontSize, radius, space } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { bankStyle } from './bankStyle';
import {
  checkDebitAccount,
  checkMoney,
  DEBIT_ACCOUNT_FIELDS,
  debitAccountValues,
  debitEditValues,
  debitSummary,
  moneyFields,
  shareOfTotal,
} from './debitoRules';
import { HistorialModal } from './HistorialModal';
import type { HistoryAccount } from './HistorialModal';
import { ListGap } from '@/screens/ui/ListGap';

/**
 * Props are compared shallowly by the memoised row, so the two callbacks have to keep their
 * identity between renders; an inline arrow here would make every row render again whenever the
 * screen does.
 */
type RowProps = {
  account: DebitoUi;
  /**
   * Sum in cents over the whole list, the same number for each row. A change to one balance that
   * moves the total therefore renders all mounted rows again, as their shares change too.
   */
  totalCents: number;
  bankStyles: Readonly<Record<string, OptionStyle>>;
  onHistory: (account: DebitoUi) => void;
  onEdit: (account: DebitoUi) => void;
};

/**
 * The list's renderItem is a new function on each screen render, so memo is what keeps rows still
 * while the menu or a form opens or closes.
 */
const DebitRow = memo(function DebitRow({ account, totalCents, bankStyles, onHistory, onEdit }: RowProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  // One look per bank: its colour is used for the icon, for the tinted circle behind it and for
  // the progress bar, so the three match.
  const look = bankStyle(account.banco, bankStyles);
  const balance = amountCents(account.monto);
  // Only shown when the total is above zero. With a total of 0 the percentage caption is left out
  // and the bar receives 0, whatever was computed here.
  const share = shareOfTotal(balance, totalCents);
  // Spoken name for the bar and both buttons, which tells the otherwise identical controls of
  // different rows apart. A missing bank becomes a dash, as in the visible text: no banco and the
  // nombre "Nómina" give "— Nómina".
  const name = `${account.banco || '—'}${account.nombre ? ` ${account.nombre}` : ''}`;
  return (
    <View style={styles.row} testID={`debito-${account.id}`}>
      <View style={styles.rowTop}>
        <View style={[styles.bankIcon, { backgroundColor: tint(look.color) }]}>
          <MaterialCommunityIcons name={iconOf(look.icon, 'credit-card-outline')} size={22} color={look.color} />
        </View>
        <View style={styles.rowText}>
          <Text style={styles.bank} numberOfLines={1}>
            {account.banco || '—'}
          </Text>
          {account.nombre ? (
            <Text style={styles.product} numberOfLines={1}>
              {account.nombre}
            </Text>
          ) : null}
          {account.gastoMinimo ? (
            <View style={styles.minimum}>
              <Tag text="Gasto mínimo" color={colors.warning} />
              <Text style={styles.caption} numberOfLines={1}>
                Mín. <Amount cents={amountCents(account.montoMinimo)} style={styles.caption} />
              </Text>
            </View>
          ) : (
            <Text style={styles.caption}>Saldo en cuenta</Text>
          )}
        </View>
        <View style={styles.rowRight}>
          <Amount cents={balance} style={styles.balance} testID={`saldo-${account.id}`} />
          {totalCents > 0 ? <Text style={styles.caption}>{share}% del total</Text> : null}
        </View>
      </View>
      <View style={styles.rowBottom}>
        <View style={styles.bar}>
          <ProgressBar percent={totalCents > 0 ? share : 0} color={look.color} label={`Parte del total de ${name}`} />
        </View>
        <IconButton icon="history" label={`Historial de ${name}`} color={colors.textMuted} onPress={() => onHistory(account)} />
        <IconButton icon="dots-vertical" label={`Editar ${name}`} color={colors.accent} onPress={() => onEdit(account)} />
      </View>
    </View>
  );
});

/** The debit accounts with their ledger balances, the total and each one's share of it. */
export function DebitoScreen() {
  const app = useApp();
  const styles = useStyles();
  const { colors } = useTheme();
  const { debitoTotal, addDebitoTotal, updateDebitoTotal, depositarDebito } = app;
  // The same bank styles go to the rows and to the money form's fields, so both draw on one source
  // for a bank's look.
  const bankStyles = useOptionList('banco', BANK_NAMES).styles;

  // The menu and the two creating forms need only an open flag. Editing and history also need a
  // subject, so there the stored value doubles as the flag: null means closed.
  const [menuOpen, setMenuOpen] = useState(false);
  const [adding, setAdding] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [editing, setEditing] = useState<DebitoUi | null>(null);
  // Keeps just the account's kind and id plus a finished title, not the account itself; the
  // history sheet reads the movements on its own from these.
  const [history, setHistory] = useState<{ account: HistoryAccount; title: string } | null>(null);

  // Recomputed when the context supplies a new array, not when the menu or a sheet toggles.
  // Changing the array in place would leave the old total on screen.
  const summary = useMemo(() => debitSummary(debitoTotal), [debitoTotal]);
  // Depends on the accounts as well as the styles, so the form's fields follow when an account is
  // added or edited.
  const money = useMemo(() => moneyFields(debitoTotal, bankStyles), [debitoTotal, bankStyles]);

  // Empty dependencies are enough because only a state setter and the argument are used. The
  // stable identity is what lets the memoised rows skip rendering.
  const openHistory = useCallback((account: DebitoUi) => {
    setHistory({ account: { kind: 'debito', id: account.id }, title: `Historial · ${account.banco} ${account.nombre ?? ''}` });
  }, []);
  const openEdit = useCallback((account: DebitoUi) => setEditing(account), []);

  // Returns the refusal unchanged for the form to deal with, or true once the values pass. The
  // write is started but not awaited, so true means the input was accepted, not that the account
  // is already stored.
  const saveAccount = (values: FormValues) => {
    const refused = checkDebitAccount(values, debitoTotal);
    if (refused !== null) return refused;
    void addDebitoTotal(debitAccountValues(values));
    return true;
  };
  const saveEdit = (values: FormValues) => {
    // Narrows the type for the code below: with no account being edited there is nothing to write,
    // and the form gets the same answer as after a save.
    if (!editing) return true;
    // Passes the edited account's id along with the list, which still contains that account under
    // its old values; when adding, there is no such id to give.
    const refused = checkDebitAccount(values, debitoTotal, editing.id);
    if (refused !== null) return refused;
    void updateDebitoTotal(editing.id, debitAccountValues(values));
    return true;
  };
  const saveMoney = (values: FormValues) => {
    const checked = checkMoney(values, debitoTotal);
    // A refusal comes back as a string or an array, anything else is the accepted result. Both
    // shapes must be ruled out before account and amount are read, and TypeScript relies on this
    // test to narrow the type.
    if (typeof checked === 'string' || Array.isArray(checked)) return checked;
    void depositarDebito(checked.account.id, checked.amount);
    return true;
  };

  // An element rather than a component defined inside the screen: a component created on each
  // render would be a new type every time and React would remount the card. The largest balance
  // can be null, which shows as a dash instead of an amount.
  const header = (
    <ScreenCard style={styles.summary}>
      <View style={styles.summaryLabel}>
        <MaterialCommunityIcons name="cash-multiple" size={18} color={colors.onAccent} />
        <Text style={styles.summaryTitle}>SALDO TOTAL</Text>
      </View>
      <Amount cents={summary.totalCents} style={styles.summaryValue} testID="debito-total" />
      <Text style={styles.summaryLine}>Resumen de tus cuentas de débito</Text>
      <View style={styles.figures}>
        <View style={styles.figure}>
          <Text style={styles.figureLabel}>Cuentas</Text>
          <Text style={styles.figureValue}>{summary.count}</Text>
        </View>
        <View style={styles.figure}>
          <Text style={styles.figureLabel}>Mayor saldo</Text>
          {summary.largestCents === null ? (
            <Text style={styles.figureValue}>—</Text>
          ) : (
            <Amount cents={summary.largestCents} style={styles.figureValue} />
          )}
        </View>
      </View>
    </ScreenCard>
  );

  return (
    <View style={styles.screen} testID="screen-Débito">
      <FlatList
        data={debitoTotal}
        keyExtractor={(account) => account.id}
        renderItem={({ item }) => (
          <DebitRow account={item} totalCents={summary.totalCents} bankStyles={bankStyles} onHistory={openHistory} onEdit={openEdit} />
        )}
        ListHeaderComponent={
          <>
            {header}
            <Text style={styles.section} accessibilityRole="header">
              Tarjetas de Débito
            </Text>
          </>
        }
        ListEmptyComponent={<EmptyState icon="bank-outline" title="No tienes tarjetas de débito registradas" />}
        ItemSeparatorComponent={ListGap}
        contentContainerStyle={styles.list}
      />
      <Fab
        label="Agregar"
        menuOpen={menuOpen}
        onMenuChange={setMenuOpen}
        actions={[
          {
            label: 'Agregar cuenta',
            icon: 'credit-card-plus',
            color: colors.purple,
            // The menu's open state lives in this screen, so the action clears it itself. React
            // batches both setters, so the menu closes and the form opens in the same render.
            onPress: () => {
              setMenuOpen(false);
              setAdding(true);
            },
          },
          ...(debitoTotal.length > 0
            ? [
                {
                  label: 'Registrar dinero',
                  icon: 'cash-plus' as const,
                  color: colors.accent,
                  // Offered only while at least one account exists, since money is always
                  // registered to an account; with an empty list the menu holds just the action
                  // for adding one.
                  onPress: () => {
                    setMenuOpen(false);
                    setRegistering(true);
                  },
                },
              ]
            : []),
        ]}
      />
      <AddModal
        visible={adding}
        onClose={() => setAdding(false)}
        onSave={saveAccount}
        title="Nueva cuenta de débito"
        titleIcon="credit-card-wireless-outline"
        fields={DEBIT_ACCOUNT_FIELDS}
      />
      <AddModal
        visible={editing !== null}
        onClose={() => setEditing(null)}
        onSave={saveEdit}
        title="Editar Débito"
        titleIcon="pencil-outline"
        fields={DEBIT_ACCOUNT_FIELDS}
        initialValues={editing ? debitEditValues(editing) : null}
      />
      <AddModal
        visible={registering}
        onClose={() => setRegistering(false)}
        onSave={saveMoney}
        title="Registrar dinero"
        titleIcon="cash-plus"
        fields={money}
      />
      <HistorialModal
        visible={history !== null}
        onClose={() => setHistory(null)}
        title={history?.title ?? ''}
        account={history?.account ?? null}
      />
    </View>
  );
}

/**
 * The order inside list matters to the reader: paddingBottom overrides padding at the end, leaving
 * 96 below the last row. In a row, rowText may shrink (minWidth 0) so long names are cut to one
 * line, while rowRight is held to 45% of the width. The row's small right padding lets the buttons
 * sit near the edge, and rowTop adds its own to keep the balance further in. The bank icon is a
 * circle because its radius of 21 is half of 42.
 */
const useStyles = makeStyles(({ colors, fill }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    list: { padding: space.lg, paddingBottom: 96 },
    summary: { backgroundColor: fill.accent, borderColor: fill.accent, gap: space.xs },
    summaryLabel: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    summaryTitle: { fontSize: fontSize.sm, fontWeight: '800', color: colors.onAccent, letterSpacing: 0.6 },
    summaryValue: { fontSize: fontSize.display, fontWeight: '800', color: colors.onAccent },
    summaryLine: { fontSize: fontSize.sm, color: colors.onAccent },
    figures: { flexDirection: 'row', gap: space.md, marginTop: space.sm },
    figure: { flex: 1, padding: space.sm, borderRadius: radius.md, backgroundColor: colors.onAccentSoft },
    figureLabel: { fontSize: fontSize.xs, color: colors.onAccent },
    figureValue: { fontSize: fontSize.lg, fontWeight: '800', color: colors.onAccent },
    section: { fontSize: fontSize.md, fontWeight: '800', color: colors.text, marginTop: space.xl, marginBottom: space.sm },
    row: {
      backgroundColor: colors.surface,
      borderRadius: radius.lg,
      padding: space.md,
      paddingRight: space.xs,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      gap: space.xs,
    },
    rowTop: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingRight: space.sm },
    bankIcon: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
    rowText: { flex: 1, minWidth: 0, gap: 2 },
    bank: { fontSize: fontSize.md, fontWeight: '800', color: colors.text },
    product: { fontSize: fontSize.sm, color: colors.text },
    caption: { fontSize: fontSize.xs, color: colors.textMuted },
    minimum: { flexDirection: 'row', alignItems: 'center', gap: space.xs, flexWrap: 'wrap' },
    rowRight: { alignItems: 'flex-end', gap: 2, maxWidth: '45%' },
    balance: { fontSize: fontSize.lg, fontWeight: '800', color: colors.text },
    rowBottom: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    bar: { flex: 1 },
  }),
);
