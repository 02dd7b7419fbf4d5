import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, SectionList, StyleSheet, Text, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import { deviceZone, todayInZone } from '@/core/dates';
import { BANK_NAMES } from '@/app/constants';
import type { CreditoEnUsoEntry } from '@/app/screenModel';
import type { CreditoUi } from '@/app/mapping';
import { showAlert } from '@/platform/alert';
import { AddModal } from '@/screens/forms/AddModal';
import type { FormValues, OptionStyle } from '@/screens/forms/fieldDescriptor';
import { useOptionList } from '@/screens/forms/useOptionList';
import { Amount, useAmountSpoken, useAmountText } from '@/screens/ui/Amount';
import { formatShortDate } from '@/screens/ui/dateText';
import { Fab } from '@/screens/ui/Fab';
import { IconButton } from '@/screens/ui/IconButton';
import { iconOf } from '@/screens/ui/icons';
import { amountCents } from '@/screens/ui/money';
import { ProgressBar } from '@/screens/ui/ProgressBar';
import { ScreenCard } from '@/screens/ui/ScreenCard';
import { Tag } from '@/screens/ui/Tag';
import { readableOn, tint } from '@/screens/theme/contrast';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { bankStyle } from './bankStyle';
import { cardDates, cardDay, paymentText, statementText } from './cardDates';
import { CREDIT_LINE_FIELDS, creditEditValues, creditSummary, creditTypeMeta, lineTitle, inUseRow, inUseSave, validateTotal } from './creditoRules';
import { HistorialModal } from './HistorialModal';
import type { HistoryAccount } from './HistorialModal';
import { SyncUsoModal } from './SyncUsoModal';
import { ListGap } from '@/screens/ui/ListGap';

type BankStyles = Readonly<Record<string, OptionStyle>>;

/** A use's date as the rows show it: "05 mar 2025", or the raw text when it is no date. */
function useDate(fecha: string | null): string {
  if (!fecha) return '';
  return formatShortDate(fecha) || fecha;
}

function BankIcon({ banco, bankStyles }: { banco: string; bankStyles: BankStyles }) {
  const styles = useStyles();
  const look = bankStyle(banco, bankStyles);
  return (
    <View style={[styles.bankIcon, { backgroundColor: tint(look.color) }]}>
      <MaterialCommunityIcons name={iconOf(look.icon, 'credit-card-outline')} size={22} color={look.color} />
    </View>
  );
}

function TypeLine({ tipo, extra }: { tipo: string; extra: string }) {
  const styles = useStyles();
  const type = creditTypeMeta(tipo);
  return (
    <View style={styles.typeLine}>
      {type ? <MaterialCommunityIcons name={type.icon} size={14} color={type.color} /> : null}
      <Text style={styles.caption} numberOfLines={2}>
        {tipo}
        {extra}
      </Text>
    </View>
  );
}

type UseRowProps = {
  use: CreditoEnUsoEntry;
  lines: readonly CreditoUi[];
  bankStyles: BankStyles;
  actionsOpen: boolean;
  onToggleActions: (key: string) => void;
  onCloseActions: () => void;
  onEdit: (use: CreditoEnUsoEntry) => void;
  onDelete: (use: CreditoEnUsoEntry) => void;
};

const UseRow = memo(function UseRow({ use, lines, bankStyles, actionsOpen, onToggleActions, onCloseActions, onEdit, onDelete }: UseRowProps) {
  const styles = useStyles();
  const { colors, ink } = useTheme();
  const amountText = useAmountText();
  const amountSpoken = useAmountSpoken();
  const row = inUseRow(use, lines);
  const name = lineTitle(use);
  const date = useDate(use.fecha);
  return (
    <View style={styles.row} testID={`uso-${use.id}`}>
      <Pressable style={styles.rowMain} onPress={onCloseActions} accessible={false}>
        <BankIcon banco={use.banco} bankStyles={bankStyles} />
        <View style={styles.rowText}>
          <Text style={styles.bank} numberOfLines={1}>
            {use.banco || '—'}
          </Text>
          {use.nombre ? (
            <Text style={styles.product} numberOfLines={1}>
              {use.nombre}
            </Text>
          ) : null}
          <TypeLine tipo={use.tipo} extra={date ? `  ·  ${date}` : ''} />
        </View>
      </Pressable>
      {actionsOpen ? (
        <View style={styles.actions}>
          <IconButton icon="pencil-outline" label={`Editar uso de ${name}`} color={colors.accent} onPress={() => onEdit(use)} />
          <IconButton icon="trash-can-outline" label={`Eliminar uso de ${name}`} color={colors.danger} onPress={() => onDelete(use)} />
        </View>
      ) : (
        <View style={styles.right}>
          <Amount cents={row.amountCents} style={[styles.amount, { color: ink[row.tone] }]} testID={`uso-monto-${use.id}`} />
          {row.limitCents > 0 ? (
            <Text style={styles.caption} numberOfLines={1} accessibilityLabel={`de ${amountSpoken(row.limitCents)}`}>
              de {amountText(row.limitCents)}
            </Text>
          ) : null}
        </View>
      )}
      <IconButton
        icon={actionsOpen ? 'close' : 'dots-vertical'}
        label={actionsOpen ? 'Cerrar acciones' : `Acciones del uso de ${name}`}
        color={colors.textMuted}
        onPress={() => onToggleActions(`uso:${use.id}`)}
        size={20}
      />
    </View>
  );
});

type LineRowProps = {
  line: CreditoUi;
  bankStyles: BankStyles;
  actionsOpen: boolean;
  onToggleActions: (key: string) => void;
  onCloseActions: () => void;
  onHistory: (line: CreditoUi) => void;
  onEdit: (line: CreditoUi) => void;
  onDelete: (line: CreditoUi) => void;
};

const LineRow = memo(function LineRow({ line, bankStyles, actionsOpen, onToggleActions, onCloseActions, onHistory, onEdit, onDelete }: LineRowProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const name = lineTitle(line);
  const interest = line.generaInteres === 'SÍ';
  return (
    <View style={styles.row} testID={`linea-${line.id}`}>
      <Pressable style={styles.rowMain} onPress={onCloseActions} accessible={false}>
        <BankIcon banco={line.banco} bankStyles={bankStyles} />
        <View style={styles.rowText}>
          <Text style={styles.bank} numberOfLines={1}>
            {line.banco || '—'}
          </Text>
          {line.nombre ? (
            <Text style={styles.product} numberOfLines={1}>
              {line.nombre}
            </Text>
          ) : null}
          <TypeLine tipo={line.tipo} extra={`  ·  Corte: ${line.diaCorte}  ·  Pago: ${line.diaPago}`} />
          <CardDatesLine diaCorte={line.diaCorte} diaPago={line.diaPago} />
        </View>
      </Pressable>
      {actionsOpen ? (
        <View style={styles.actions}>
          <IconButton icon="history" label={`Historial de ${name}`} color={colors.textMuted} onPress={() => onHistory(line)} />
          <IconButton icon="pencil-outline" label={`Editar ${name}`} color={colors.accent} onPress={() => onEdit(line)} />
          <IconButton icon="trash-can-outline" label={`Eliminar ${name}`} color={colors.danger} onPress={() => onDelete(line)} />
        </View>
      ) : (
        <View style={styles.right}>
          <Tag text={interest ? 'Con interés' : 'Sin interés'} color={interest ? colors.danger : colors.success} />
        </View>
      )}
      <IconButton
        icon={actionsOpen ? 'close' : 'dots-vertical'}
        label={actionsOpen ? 'Cerrar acciones' : `Acciones de ${name}`}
        color={colors.textMuted}
        onPress={() => onToggleActions(`linea:${line.id}`)}
        size={20}
      />
    </View>
  );
});

/** When the next statement closes and by when to pay, in the person's zone; orange when payment is 3 days away or less. */
function CardDatesLine({ diaCorte, diaPago }: { diaCorte: string; diaPago: string }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const corte = cardDay(diaCorte);
  const pago = cardDay(diaPago);
  if (corte === null || pago === null) return null;
  const dates = cardDates(corte, pago, todayInZone(Date.now(), deviceZone()));
  if (!dates) return null;
  return (
    <View style={styles.cardDates}>
      <Text style={styles.caption}>{statementText(dates.daysToStatement)}</Text>
      {dates.paymentSoon ? (
        <Tag text={paymentText(dates.payment)} color={colors.warning} icon="alert-circle-outline" />
      ) : (
        <Text style={styles.caption}>{paymentText(dates.payment)}</Text>
      )}
    </View>
  );
}

function Figure({ label, icon, cents, color, testID }: { label: string; icon: 'credit-card-outline' | 'clock-outline' | 'bank-outline'; cents: number; color: string | null; testID: string }) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.figure}>
      <MaterialCommunityIcons name={icon} size={18} color={color ?? colors.textMuted} />
      <Text style={styles.figureLabel}>{label}</Text>
      <Amount cents={cents} style={[styles.figureValue, color ? { color } : null]} testID={testID} />
    </View>
  );
}

type Section =
  | { key: 'uso'; title: string; data: readonly CreditoEnUsoEntry[] }
  | { key: 'lineas'; title: string; data: readonly CreditoUi[] };

/** The credit lines with their limits and what is in use of each, updated from what the bank reports. */
export function CreditoScreen() {
  const app = useApp();
  const styles = useStyles();
  const { colors, ink } = useTheme();
  const amountText = useAmountText();
  const { creditoTotal, creditoEnUso, addCreditoTotal, updateCreditoTotal, deleteCreditoTotal, addCreditoEnUso, updateCreditoEnUso, deleteCreditoEnUso } =
    app;
  const bankStyles = useOptionList('banco', BANK_NAMES).styles;

  const [menuOpen, setMenuOpen] = useState(false);
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<CreditoUi | null>(null);
  const [sync, setSync] = useState<{ useId: string | null } | null>(null);
  const [history, setHistory] = useState<{ account: HistoryAccount; title: string } | null>(null);
  const [actionsFor, setActionsFor] = useState<string | null>(null);

  const summary = useMemo(() => creditSummary(creditoTotal, creditoEnUso), [creditoTotal, creditoEnUso]);
  const hasLines = creditoTotal.length > 0;

  const closeActions = useCallback(() => setActionsFor(null), []);
  const toggleActions = useCallback((key: string) => setActionsFor((open) => (open === key ? null : key)), []);
  const openSync = useCallback((useId: string | null) => {
    setMenuOpen(false);
    setActionsFor(null);
    setSync({ useId });
  }, []);
  const editUse = useCallback((use: CreditoEnUsoEntry) => openSync(use.id), [openSync]);
  const deleteUse = useCallback(
    (use: CreditoEnUsoEntry) => {
      setActionsFor(null);
      showAlert('Eliminar uso', `¿Dejar en ${amountText(0)} el uso de ${lineTitle(use)} (${amountText(amountCents(use.monto))})?`, [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Eliminar', style: 'destructive', onPress: () => void deleteCreditoEnUso(use.id) },
      ]);
    },
    [deleteCreditoEnUso, amountText],
  );
  const openHistory = useCallback((line: CreditoUi) => {
    setActionsFor(null);
    setHistory({ account: { kind: 'credito', id: line.id }, title: `Historial · ${line.banco} ${line.nombre ?? ''}` });
  }, []);
  const editLine = useCallback((line: CreditoUi) => {
    setActionsFor(null);
    setEditing(line);
  }, []);
  const deleteLine = useCallback(
    (line: CreditoUi) => {
      setActionsFor(null);
      showAlert('Eliminar línea de crédito', `¿Eliminar ${lineTitle(line)}? Dejará de aparecer en tus cuentas y en el total.`, [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Eliminar', style: 'destructive', onPress: () => void deleteCreditoTotal(line.id) },
      ]);
    },
    [deleteCreditoTotal],
  );

  const saveNew = (values: FormValues) => {
    const refused = validateTotal(values, creditoTotal);
    if (refused !== null) return refused;
    void addCreditoTotal(values);
    return true;
  };
  const saveEdit = (values: FormValues) => {
    if (!editing) return true;
    const refused = validateTotal(values, creditoTotal, editing.id);
    if (refused !== null) return refused;
    void updateCreditoTotal(editing.id, values);
    return true;
  };
  const saveUse = (line: CreditoUi, amount: number, useId: string | null) => {
    const saving = inUseSave(line, amount, useId, creditoEnUso, Date.now());
    if (saving.kind === 'update') void updateCreditoEnUso(saving.id, saving.entry);
    else void addCreditoEnUso(saving.entry);
  };

  const sections = useMemo<Section[]>(
    () => [
      { key: 'uso', title: 'Línea en Uso', data: creditoEnUso },
      { key: 'lineas', title: 'Líneas de Crédito', data: creditoTotal },
    ],
    [creditoEnUso, creditoTotal],
  );

  const usageColor = colors[summary.usageTone];
  const header = (
    <Pressable onPress={closeActions} accessible={false}>
      <ScreenCard style={styles.summary}>
        <View style={styles.totalLabel}>
          <MaterialCommunityIcons name="bank-outline" size={18} color={colors.accent} />
          <Text style={styles.totalTitle}>LÍNEA TOTAL</Text>
        </View>
        <Amount cents={summary.totalCents} style={styles.totalValue} testID="credito-total" />
        <View style={styles.figures}>
          <Figure label="En uso" icon="credit-card-outline" cents={summary.usedCents} color={summary.usedCents > 0 ? ink.danger : null} testID="credito-en-uso" />
          <Figure
            label="Pendientes"
            icon="clock-outline"
            cents={summary.pendingCents}
            color={summary.pendingCents > 0 ? ink.warning : null}
            testID="credito-pendientes"
          />
          <Figure
            label="DISPONIBLE"
            icon="bank-outline"
            cents={summary.availableCents}
            color={summary.availableCents > 0 ? ink.success : null}
            testID="credito-disponible"
          />
        </View>
        <ProgressBar percent={summary.usagePercent} color={usageColor} label="Crédito utilizado" height={8} />
        <Text style={[styles.usage, { color: ink[summary.usageTone] }]} testID="credito-utilizado">
          {Math.round(summary.usagePercent)}% utilizado
        </Text>
      </ScreenCard>
    </Pressable>
  );

  return (
    <View style={styles.screen} testID="screen-Crédito">
      <SectionList<CreditoEnUsoEntry | CreditoUi, Section>
        sections={sections as unknown as readonly (Section & { data: readonly (CreditoEnUsoEntry | CreditoUi)[] })[]}
        keyExtractor={(item) => `${'cardId' in item ? 'uso' : 'linea'}:${item.id}`}
        stickySectionHeadersEnabled={false}
        ListHeaderComponent={header}
        renderSectionHeader={({ section }) => (
          <View style={styles.sectionHeader}>
            <Text style={styles.sectionTitle} accessibilityRole="header">
              {section.title}
            </Text>
            {section.key === 'uso' && hasLines ? (
              <Pressable
                onPress={() => openSync(null)}
                accessibilityRole="button"
                accessibilityLabel="Actualizar"
                style={styles.sectionButton}
              >
                <MaterialCommunityIcons name="credit-card-sync-outline" size={18} color={ink.accent} />
                <Text style={styles.sectionButtonText}>Actualizar</Text>
              </Pressable>
            ) : null}
          </View>
        )}
        renderSectionFooter={({ section }) =>
          section.data.length === 0 ? (
            <Text style={styles.emptySection}>{section.key === 'uso' ? 'Sin líneas en uso' : 'Sin tarjetas registradas'}</Text>
          ) : null
        }
        renderItem={({ item, section }) =>
          section.key === 'uso' ? (
            <UseRow
              use={item as CreditoEnUsoEntry}
              lines={creditoTotal}
              bankStyles={bankStyles}
              actionsOpen={actionsFor === `uso:${item.id}`}
              onToggleActions={toggleActions}
              onCloseActions={closeActions}
              onEdit={editUse}
              onDelete={deleteUse}
            />
          ) : (
            <LineRow
              line={item as CreditoUi}
              bankStyles={bankStyles}
              actionsOpen={actionsFor === `linea:${item.id}`}
              onToggleActions={toggleActions}
              onCloseActions={closeActions}
              onHistory={openHistory}
              onEdit={editLine}
              onDelete={deleteLine}
            />
          )
        }
        ItemSeparatorComponent={ListGap}
        contentContainerStyle={styles.list}
        onScrollBeginDrag={closeActions}
      />
      <Fab
        label="Agregar"
        menuOpen={menuOpen}
        onMenuChange={setMenuOpen}
        actions={[
          {
            label: 'Agregar línea de crédito',
            icon: 'bank-outline',
            color: colors.purple,
            onPress: () => {
              setMenuOpen(false);
              setAdding(true);
            },
          },
          ...(hasLines
            ? [{ label: 'Actualizar uso', icon: 'credit-card-sync-outline' as const, color: colors.accent, onPress: () => openSync(null) }]
            : []),
        ]}
      />
      <AddModal
        visible={adding}
        onClose={() => setAdding(false)}
        onSave={saveNew}
        title="Línea de Crédito"
        titleIcon="credit-card-outline"
        fields={CREDIT_LINE_FIELDS}
      />
      <AddModal
        visible={editing !== null}
        onClose={() => setEditing(null)}
        onSave={saveEdit}
        title="Editar Línea"
        titleIcon="pencil-outline"
        fields={CREDIT_LINE_FIELDS}
        initialValues={editing ? creditEditValues(editing) : null}
      />
      <SyncUsoModal
        visible={sync !== null}
        onClose={() => setSync(null)}
        lines={creditoTotal}
        uses={creditoEnUso}
        onSave={saveUse}
        useId={sync?.useId ?? null}
        bankStyles={bankStyles}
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

const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    list: { padding: space.lg, paddingBottom: 96 },
    summary: { gap: space.sm },
    totalLabel: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    totalTitle: { fontSize: fontSize.sm, fontWeight: '800', color: colors.textMuted, letterSpacing: 0.6 },
    totalValue: { fontSize: fontSize.display, fontWeight: '800', color: colors.text },
    figures: { gap: space.xs, paddingVertical: space.xs },
    figure: { flexDirection: 'row', alignItems: 'center', gap: space.sm, minHeight: 28 },
    figureLabel: { flex: 1, fontSize: fontSize.md, color: colors.textMuted, fontWeight: '600' },
    figureValue: { fontSize: fontSize.lg, fontWeight: '800', color: colors.text },
    usage: { fontSize: fontSize.sm, fontWeight: '800' },
    sectionHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginTop: space.xl,
      marginBottom: space.sm,
      minHeight: TOUCH_TARGET,
    },
    sectionTitle: { fontSize: fontSize.md, fontWeight: '800', color: colors.text },
    sectionButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.xs,
      minHeight: TOUCH_TARGET,
      paddingHorizontal: space.md,
      borderRadius: radius.pill,
      backgroundColor: colors.accentSoft,
    },
    sectionButtonText: { fontSize: fontSize.sm, fontWeight: '800', color: readableOn(colors.accent, colors.accentSoft) },
    emptySection: {
      fontSize: fontSize.sm,
      color: colors.textMuted,
      textAlign: 'center',
      paddingVertical: space.lg,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderStyle: 'dashed',
      borderColor: colors.border,
    },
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
    rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.md, minWidth: 0 },
    bankIcon: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
    rowText: { flex: 1, minWidth: 0, gap: 2 },
    bank: { fontSize: fontSize.md, fontWeight: '800', color: colors.text },
    product: { fontSize: fontSize.sm, color: colors.text },
    typeLine: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    caption: { fontSize: fontSize.xs, color: colors.textMuted, flexShrink: 1 },
    cardDates: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm, marginTop: 2 },
    right: { alignItems: 'flex-end', gap: 2, marginLeft: space.sm, maxWidth: '45%' },
    amount: { fontSize: fontSize.md, fontWeight: '800' },
    actions: { flexDirection: 'row', marginLeft: space.sm, minHeight: TOUCH_TARGET },
  }),
);
