/*
 * Draws the savings funds as a list of cards under a green summary, with the form, the movement
 * dialog and the history sheet mounted beside the list. The funds come from the app state, and
 * savingsSummary turns them into totals whose monthly fixed amount also goes to the cards and the
 * form. Cards keep no state of their own: their buttons call back to the screen, which records the
 * open menu, form, movement or history, and those four states decide what is shown. Confirmed
 * dialogs call the app's actions, and the cards then follow whatever list useApp returns next.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import type { AhorroUi } from '@/app/mapping';
import { showAlert } from '@/platform/alert';
import type { OptionStyle } from '@/screens/forms/fieldDescriptor';
import { useOptionList } from '@/screens/forms/useOptionList';
import { Amount, useAmountSpoken, useAmountText } from '@/screens/ui/Amount';
import { EmptyState } from '@/screens/ui/EmptyState';
import { Fab } from '@/screens/ui/Fab';
import { IconButton } from '@/screens/ui/IconButton';
import { iconOf } from '@/screens/ui/icons';
import { ProgressBar } from '@/screens/ui/ProgressBar';
import { ScreenCard } from '@/screens/ui/ScreenCard';
import { Tag } from '@/screens/ui/Tag';
import { readableOn, tint } from '@/screens/theme/contrast';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { EMPTY_FUND_FORM, fundEditForm, fundStatus, fundTypeLook, FUND_TYPES, savingsSummary } from './ahorroRules';
import type { FundForm, FundRecord } from './ahorroRules';
import { FondoForm } from './FondoForm';
import { FondoHistorialSheet } from './FondoHistorialSheet';
import { MovimientoDialog } from './MovimientoDialog';
import type { MovementKind } from './MovimientoDialog';
import { CardGap } from '@/screens/ui/ListGap';

/**
 * The handlers take the fund or its id as an argument, so one function serves the whole list. A
 * closure made per card would be a new prop on each render and would defeat the memo on FundCard.
 */
type CardProps = {
  fund: AhorroUi;
  /**
   * Monthly fixed total in cents, the same for all cards; fundStatus needs it beside the fund
   * itself.
   */
  fixedCents: number;
  typeStyles: Readonly<Record<string, OptionStyle>>;
  menuOpen: boolean;
  onToggleMenu: (id: string) => void;
  onHistory: (fund: AhorroUi) => void;
  onEdit: (fund: AhorroUi) => void;
  onDelete: (fund: AhorroUi) => void;
  onMovement: (fund: AhorroUi, kind: MovementKind) => void;
};

/**
 * Memoized by shallow comparison of the props, so the screen passes handlers made with useCallback
 * and the style map that useOptionList keeps between renders. When a menu moves from one card to
 * another, menuOpen changes on those two alone and the rest can skip the render. A new inline
 * function or object among the props would undo this without any visible error.
 */
const FundCard = memo(function FundCard({ fund, fixedCents, typeStyles, menuOpen, onToggleMenu, onHistory, onEdit, onDelete, onMovement }: CardProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  // The two formatters go in pairs below: this one gives the text on screen, amountSpoken the
  // wording of the accessibility label for the same cents.
  const amountText = useAmountText();
  const amountSpoken = useAmountSpoken();
  // Resolved from the type on the fund together with the user's styles, so a restyled type changes
  // the look of its cards without an edit to the funds.
  const look = fundTypeLook(fund.tipo, typeStyles);
  // The balance, the goal and the badges are all read from this one result, so they cannot
  // disagree within a card. A null goalCents leaves out the whole goal block, a null progress is
  // drawn as 0, and the missing amount is shown only until the goal is reached.
  const status = fundStatus(fund, fixedCents);
  // The type's colour as readableOn returns it for the card surface. Only the balance text uses
  // it; the icon, the type tag and the progress bar keep look.color as it is.
  const ink = readableOn(look.color, colors.surface);
  // A balance of zero or below turns the withdraw button off, for touch and for the accessibility
  // state alike. Depositing stays possible at any balance. How much may be withdrawn is not
  // decided here.
  const canWithdraw = status.balanceCents > 0;
  return (
    <View style={styles.card} testID={`fondo-${fund.id}`}>
      <View style={styles.head}>
        <View style={[styles.typeIcon, { backgroundColor: tint(look.color) }]}>
          <MaterialCommunityIcons name={iconOf(look.icon, 'piggy-bank')} size={22} color={look.color} />
        </View>
        <View style={styles.headText}>
          <Text style={styles.name} numberOfLines={1}>
            {fund.nombre}
          </Text>
          <View style={styles.badges}>
            <Tag text={look.label} color={look.color} />
            {status.low ? <Tag text="Fondo bajo" color={colors.danger} icon="alert-outline" /> : null}
            {status.reached ? <Tag text="✓ Meta" color={colors.success} /> : null}
          </View>
        </View>
        <IconButton
          icon={menuOpen ? 'close' : 'dots-vertical'}
          label={menuOpen ? 'Cerrar menú' : `Menú de ${fund.nombre}`}
          color={colors.textMuted}
          onPress={() => onToggleMenu(fund.id)}
        />
      </View>
      {menuOpen ? (
        <View style={styles.menu} accessibilityRole="menu">
          <MenuItem icon="history" label="Historial" color={colors.textMuted} onPress={() => onHistory(fund)} />
          <MenuItem icon="pencil-outline" label="Editar" color={colors.accent} onPress={() => onEdit(fund)} />
          <MenuItem icon="trash-can-outline" label="Eliminar" color={colors.danger} onPress={() => onDelete(fund)} />
        </View>
      ) : null}
      <Amount cents={status.balanceCents} variant="whole" style={[styles.balance, { color: ink }]} testID={`fondo-saldo-${fund.id}`} />
      {status.goalCents !== null ? (
        <View style={styles.goal}>
          <Text style={styles.caption} accessibilityLabel={`Meta: ${amountSpoken(status.goalCents, 'whole')}${status.automatic ? ' (3 meses de gastos)' : ''}`}>
            Meta: {amountText(status.goalCents, 'whole')}
            {status.automatic ? ' (3 meses de gastos)' : ''}
          </Text>
          <ProgressBar
            percent={status.progress ?? 0}
            color={status.reached ? colors.success : look.color}
            label={`Avance de ${fund.nombre}`}
            height={8}
          />
          <View style={styles.goalLine}>
            <Text style={styles.caption}>{Math.round(status.progress ?? 0)}% completado</Text>
            {status.reached ? null : (
              <Text style={styles.caption} accessibilityLabel={`Faltan ${amountSpoken(status.missingCents, 'whole')}`}>
                Faltan {amountText(status.missingCents, 'whole')}
              </Text>
            )}
          </View>
        </View>
      ) : null}
      <View style={styles.buttons}>
        <Pressable
          onPress={() => onMovement(fund, 'deposito')}
          accessibilityRole="button"
          accessibilityLabel={`Depositar en ${fund.nombre}`}
          style={[styles.button, styles.deposit]}
        >
          <MaterialCommunityIcons name="plus" size={18} color={colors.onAccent} />
          <Text style={styles.buttonText}>Depositar</Text>
        </Pressable>
        <Pressable
          onPress={() => onMovement(fund, 'retiro')}
          disabled={!canWithdraw}
          accessibilityRole="button"
          accessibilityLabel={`Retirar de ${fund.nombre}`}
          accessibilityState={{ disabled: !canWithdraw }}
          style={[styles.button, styles.withdraw, !canWithdraw && styles.withdrawOff]}
        >
          <MaterialCommunityIcons name="minus" size={18} color={canWithdraw ? colors.onAccent : colors.textFaint} />
          <Text style={[styles.buttonText, !canWithdraw && styles.buttonTextOff]}>Retirar</Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * One action in a card's opened menu. The icon type lists just the three names in use, so a
 * further action has to widen that union first.
 */
function MenuItem({ icon, label, color, onPress }: { icon: 'history' | 'pencil-outline' | 'trash-can-outline'; label: string; color: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable onPress={onPress} accessibilityRole="menuitem" accessibilityLabel={label} style={styles.menuItem}>
      <MaterialCommunityIcons name={icon} size={20} color={color} />
      <Text style={styles.menuText}>{label}</Text>
    </Pressable>
  );
}

/**
 * One figure of the summary. The value arrives as finished text because the counts and the
 * percentage share this layout and only the caller knows which one needs a % sign.
 */
function Counter({ value, label }: { value: string; label: string }) {
  const styles = useStyles();
  return (
    <View style={styles.counter}>
      <Text style={styles.counterValue}>{value}</Text>
      <Text style={styles.counterLabel}>{label}</Text>
    </View>
  );
}

/** The savings funds with their ledger balances, goals and the monthly saving worth aiming for. */
export function AhorroScreen() {
  const app = useApp();
  const styles = useStyles();
  const { colors } = useTheme();
  const amountText = useAmountText();
  const amountSpoken = useAmountSpoken();
  const { ahorros, ingresos, egresos, gastosFijos, addAhorro, updateAhorro, deleteAhorro, depositarAhorro, retirarAhorro } = app;
  // One list shared by the cards and the form: a type added or restyled through it reaches both
  // from the same source.
  const types = useOptionList('ahorro_tipo', FUND_TYPES);

  // Holding a single id, not a flag per card, is what keeps at most one menu open.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // Null means closed. An object with `editing` null is a new fund; with a fund in it, the same
  // form edits that fund. `initial` is worked out when the form is opened, so it does not follow
  // later changes to the fund.
  const [form, setForm] = useState<{ editing: AhorroUi | null; initial: FundForm } | null>(null);
  // Keeps the fund as it was when its button was tapped, together with the direction of the
  // movement; null closes the dialog.
  const [movement, setMovement] = useState<{ fund: AhorroUi; kind: MovementKind } | null>(null);
  // An id and not the fund object, because the object would go stale as soon as a movement changes
  // the list; the current fund is looked up again below on each render.
  const [historyId, setHistoryId] = useState<string | null>(null);

  // Worked out again only when one of the four lists is replaced. Opening a menu or a dialog also
  // renders this screen, and then the previous result is reused.
  const summary = useMemo(() => savingsSummary({ ingresos, egresos, gastosFijos, ahorros }), [ingresos, egresos, gastosFijos, ahorros]);
  const fixedCents = summary.totals.fixedCents;
  // The open history follows the fund as its movements come in.
  const historyFund = historyId ? (ahorros.find((fund) => fund.id === historyId) ?? null) : null;

  // The updater form reads the open id from React rather than from the closure, so the dependency
  // list can stay empty and the function never changes. With "a" open, tapping "b" gives "b";
  // tapping "b" again gives null.
  const toggleMenu = useCallback((id: string) => setMenuFor((open) => (open === id ? null : id)), []);
  const openHistory = useCallback((fund: AhorroUi) => {
    setMenuFor(null);
    setHistoryId(fund.id);
  }, []);
  // Turns the fund into form values once, at the tap. The menu is closed first so that it is not
  // still open when the form goes away.
  const openEdit = useCallback((fund: AhorroUi) => {
    setMenuFor(null);
    setForm({ editing: fund, initial: fundEditForm(fund) });
  }, []);
  // Only asks; the deletion runs from the destructive button of the alert, and cancelling leaves
  // the fund as it was. The balance is mentioned just when it is above zero. It is held in pesos
  // here while amountText takes cents, hence the factor of 100, and rounding removes binary
  // fractions: 19.99 * 100 gives 1998.9999999999998, which becomes 1999.
  const remove = useCallback(
    (fund: AhorroUi) => {
      setMenuFor(null);
      showAlert(
        'Eliminar fondo',
        `¿Eliminar "${fund.nombre}"${fund.acumulado > 0 ? `, que guarda ${amountText(Math.round(fund.acumulado * 100), 'whole')}` : ''}?`,
        [
          { text: 'Cancelar', style: 'cancel' },
          { text: 'Eliminar', style: 'destructive', onPress: () => void deleteAhorro(fund.id) },
        ],
      );
    },
    [deleteAhorro, amountText],
  );
  // Shared by both card buttons, with the kind telling a deposit from a withdrawal. An open menu
  // is closed as well, since these buttons stay reachable beneath it.
  const openMovement = useCallback((fund: AhorroUi, kind: MovementKind) => {
    setMenuFor(null);
    setMovement({ fund, kind });
  }, []);

  // Called by FondoForm with a record that has passed its check. Whether a fund is being edited
  // decides between update and add; an edit keeps the id of the fund that opened the form. The
  // promise is dropped on purpose with `void`: the form closes right after this call and does not
  // wait for the app state.
  const save = (record: FundRecord) => {
    if (form?.editing) void updateAhorro(form.editing.id, record);
    else void addAhorro(record);
  };
  // The direction travels in the kind and not in the sign: the amount is passed on unchanged, and
  // the choice of action makes it a deposit or a withdrawal.
  const confirmMovement = (fund: AhorroUi, kind: MovementKind, amount: number, descripcion: string | undefined) => {
    if (kind === 'deposito') void depositarAhorro(fund.id, amount, descripcion);
    else void retirarAhorro(fund.id, amount, descripcion);
  };

  // Scrolls with the cards because it is given to the list as its header. The saving tip needs an
  // income total above zero; the suggested percentage among the counters is shown either way.
  const header = (
    <ScreenCard style={styles.summary}>
      <Text style={styles.summaryLabel}>TOTAL AHORRADO</Text>
      <Amount cents={summary.totalSavedCents} variant="whole" style={styles.summaryValue} testID="ahorro-total" />
      {summary.totals.incomeCents > 0 ? (
        <View style={styles.tip}>
          <MaterialCommunityIcons name="lightbulb-outline" size={18} color={colors.onAccent} />
          <Text
            style={styles.tipText}
            accessibilityLabel={`Deberías ahorrar ${amountSpoken(summary.monthlySavingCents, 'whole')} al mes (${summary.percent}%)`}
          >
            Deberías ahorrar {amountText(summary.monthlySavingCents, 'whole')}/mes ({summary.percent}%)
          </Text>
        </View>
      ) : null}
      <View style={styles.counters}>
        <Counter value={String(summary.fundCount)} label="FONDOS" />
        <Counter value={String(summary.goalsReached)} label="METAS LOGRADAS" />
        <Counter value={`${summary.percent}%`} label="% SUGERIDO" />
      </View>
    </ScreenCard>
  );

  // Null exactly when historyFund is. If the fund disappears from the list while its history is
  // open, the lookup fails and the sheet receives null for both, although historyId still holds
  // the old id.
  const historyLook = historyFund ? fundTypeLook(historyFund.tipo, types.styles) : null;

  // The form stays mounted while closed and is steered by `visible`, since it resets itself on the
  // change from closed to open; `initial` falls back to the empty form in between. renderItem is a
  // new function on each render, but the props it gives a card are stable, so the memo on FundCard
  // still takes effect.
  return (
    <View style={styles.screen} testID="screen-Ahorro">
      <FlatList
        data={ahorros}
        keyExtractor={(fund) => fund.id}
        renderItem={({ item }) => (
          <FundCard
            fund={item}
            fixedCents={fixedCents}
            typeStyles={types.styles}
            menuOpen={menuFor === item.id}
            onToggleMenu={toggleMenu}
            onHistory={openHistory}
            onEdit={openEdit}
            onDelete={remove}
            onMovement={openMovement}
          />
        )}
        ListHeaderComponent={header}
        ListEmptyComponent={<EmptyState icon="piggy-bank-outline" title="Sin fondos de ahorro" text="Toca + para crear tu primer fondo" />}
        ItemSeparatorComponent={CardGap}
        contentContainerStyle={styles.list}
        initialNumToRender={8}
        windowSize={7}
      />
      <Fab label="Nuevo fondo de ahorro" onPress={() => setForm({ editing: null, initial: EMPTY_FUND_FORM })} />
      <FondoForm
        visible={form !== null}
        editing={form?.editing != null}
        initial={form?.initial ?? EMPTY_FUND_FORM}
        types={types}
        fixedCents={fixedCents}
        onClose={() => setForm(null)}
        onSave={save}
      />
      <MovimientoDialog movement={movement} onClose={() => setMovement(null)} onConfirm={confirmMovement} />
      <FondoHistorialSheet fund={historyFund} look={historyLook} onClose={() => setHistoryId(null)} />
    </View>
  );
}

/**
 * A card has less padding on the right than elsewhere, which lets the menu button sit near the
 * edge. The menu, goal and button rows add space on that side themselves, so a new full-width row
 * needs the same. The "off" styles come last in their style arrays and so override the fill and
 * the text colour. The bottom padding of the list leaves free space after the last card.
 */
const useStyles = makeStyles(({ colors, fill }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    list: { padding: space.lg, paddingBottom: 96 },
    summary: { backgroundColor: fill.success, borderColor: fill.success, gap: space.xs, marginBottom: space.md },
    summaryLabel: { fontSize: fontSize.sm, fontWeight: '800', color: colors.onAccent, letterSpacing: 0.6 },
    summaryValue: { fontSize: fontSize.display, fontWeight: '800', color: colors.onAccent },
    tip: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    tipText: { flex: 1, fontSize: fontSize.sm, fontWeight: '600', color: colors.onAccent },
    counters: { flexDirection: 'row', gap: space.sm, marginTop: space.sm },
    counter: { flex: 1, padding: space.sm, borderRadius: radius.md, backgroundColor: colors.onAccentSoft, alignItems: 'center', gap: 2 },
    counterValue: { fontSize: fontSize.xl, fontWeight: '800', color: colors.onAccent },
    counterLabel: { fontSize: fontSize.xs, fontWeight: '700', color: colors.onAccent, textAlign: 'center' },
    card: {
      backgroundColor: colors.surface,
      borderRadius: radius.lg,
      padding: space.md,
      paddingRight: space.xs,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      gap: space.sm,
    },
    head: { flexDirection: 'row', alignItems: 'center', gap: space.md },
    typeIcon: { width: 44, height: 44, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
    headText: { flex: 1, minWidth: 0, gap: space.xxs },
    name: { fontSize: fontSize.lg, fontWeight: '800', color: colors.text },
    badges: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
    menu: {
      flexDirection: 'row',
      gap: space.xs,
      marginRight: space.sm,
      padding: space.xs,
      borderRadius: radius.md,
      backgroundColor: colors.surfaceMuted,
    },
    menuItem: { flex: 1, minHeight: TOUCH_TARGET, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.xs, borderRadius: radius.sm },
    menuText: { fontSize: fontSize.sm, fontWeight: '700', color: colors.text },
    balance: { fontSize: fontSize.xxl, fontWeight: '800' },
    goal: { gap: space.xs, paddingRight: space.sm },
    goalLine: { flexDirection: 'row', justifyContent: 'space-between', gap: space.sm },
    caption: { fontSize: fontSize.sm, color: colors.textMuted },
    buttons: { flexDirection: 'row', gap: space.sm, paddingRight: space.sm },
    button: {
      flex: 1,
      minHeight: TOUCH_TARGET,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.xs,
      borderRadius: radius.md,
    },
    deposit: { backgroundColor: fill.success },
    withdraw: { backgroundColor: fill.danger },
    withdrawOff: { backgroundColor: colors.surfaceMuted },
    buttonText: { fontSize: fontSize.md, fontWeight: '800', color: colors.onAccent },
    buttonTextOff: { color: colors.textFaint },
  }),
);
