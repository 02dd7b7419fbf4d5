/*
 * Finds expenses, income and account movements from one text box and opens the record behind a
 * result. The expenses and income come from useApp, while movements are read asynchronously
 * whenever the sheet is visible; searchEntries merges the three into one list, and search narrows
 * it by the parsed text. Tapping a row passes its entry to open, which finds the source record by
 * id and fills one of three states. Each of those states drives its own dialog, two for editing
 * and one for an account's history, and null keeps that dialog closed.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import { useDisplayPrefs } from '@/app/DisplayPrefsProvider';
import type { EgresoUi, IngresoUi } from '@/app/mapping';
import type { NamedMovement } from '@/app/readMovements';
import { deviceZone, todayInZone } from '@/core/dates';
import { HistorialModal } from '@/screens/accounts/HistorialModal';
import type { HistoryAccount } from '@/screens/accounts/HistorialModal';
import { AddModal } from '@/screens/forms/AddModal';
import type { FormValues } from '@/screens/forms/fieldDescriptor';
import { Amount } from '@/screens/ui/Amount';
import { amountSpoken, HIDDEN_AMOUNT_SPOKEN } from '@/screens/ui/money';
import { formatShortDate } from '@/screens/ui/dateText';
import { EmptyState } from '@/screens/ui/EmptyState';
import { IconButton } from '@/screens/ui/IconButton';
import { Sheet } from '@/screens/ui/Sheet';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { checkEgreso, egresoEditValues, egresoFields } from './egresosRules';
import { checkIngreso, ingresoEditValues, ingresoFields } from './ingresosRules';
import { parseSearch, search, searchEntries } from './searchRules';
import type { SearchEntry } from './searchRules';
import { ListGap } from '@/screens/ui/ListGap';

/**
 * Both tables are indexed by entry.kind, so a new kind of entry needs a label and an icon here.
 */
const KIND_LABELS = { egreso: 'Egreso', ingreso: 'Ingreso', movimiento: 'Movimiento' } as const;
const KIND_ICONS = { egreso: 'arrow-down-circle-outline', ingreso: 'arrow-up-circle-outline', movimiento: 'swap-horizontal' } as const;

/**
 * A result as one button that names all the row shows, its amount in words. The button lies over
 * the row rather than around it, so what it says is its label alone and not the row's texts too.
 */
const ResultRow = memo(function ResultRow({ entry, onOpen }: { entry: SearchEntry; onOpen: (entry: SearchEntry) => void }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const { hideAmounts } = useDisplayPrefs();
  // The button is a sibling laid over the row, not its parent, so the row can't take the pressed
  // look from it. This flag carries the press across.
  const [pressed, setPressed] = useState(false);
  // Goes by the sign of the amount, not by the kind, and zero counts as favourable: -4500 gives
  // the danger colours, 0 and 4500 the success ones.
  const favourable = entry.cents >= 0;
  // A movement can go either way, so it falls to 'signed', while expenses and income have a
  // variant each. The drawn amount and the spoken one share this value and so stay in step.
  const variant = entry.kind === 'egreso' ? 'expense' : entry.kind === 'ingreso' ? 'income' : 'signed';
  // Empty parts are dropped before joining, so an entry without a subtitle shows its date alone,
  // with no stray separator.
  const meta = [formatShortDate(entry.date), entry.subtitle].filter(Boolean).join(' · ');
  // The label is read aloud whatever the row draws, so hiding amounts has to be applied here as
  // well, or a screen reader would still speak the figure.
  const spoken = hideAmounts ? HIDDEN_AMOUNT_SPOKEN : amountSpoken(entry.cents, variant);
  return (
    <View>
      <View style={[styles.row, pressed && styles.pressed]} importantForAccessibility="no-hide-descendants" aria-hidden>
        <MaterialCommunityIcons name={KIND_ICONS[entry.kind]} size={22} color={favourable ? colors.success : colors.danger} />
        <View style={styles.rowText}>
          <Text style={[styles.title, entry.annulled && styles.annulled]} numberOfLines={1}>
            {entry.title}
          </Text>
          <Text style={styles.meta} numberOfLines={1}>
            {meta}
          </Text>
        </View>
        <Amount cents={entry.cents} variant={variant} style={[styles.amount, favourable ? styles.good : styles.bad, entry.annulled && styles.annulled]} />
      </View>
      <Pressable
        onPress={() => onOpen(entry)}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        accessibilityRole="button"
        accessibilityLabel={[`${KIND_LABELS[entry.kind]}: ${entry.title}`, meta, spoken, entry.annulled ? 'anulado' : ''].filter(Boolean).join(', ')}
        accessibilityHint={entry.kind === 'movimiento' ? 'Abre el historial de la cuenta' : 'Abre el registro para editarlo'}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
});

export type SearchSheetProps = { visible: boolean; onClose: () => void };

/**
 * One search over expenses, income and every account's movements: words, amount ranges
 * ("> 500", "100-300"), dates ("dic 2026", "01/12/2026-15/12/2026"), "categoría:" and "cuenta:".
 * The records are prepared for searching once per change, so a keystroke only filters.
 */
export function SearchSheet({ visible, onClose }: SearchSheetProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const app = useApp();
  const { egresos, ingresos, debitoTotal, creditoTotal, ahorros, metas, movements, updateEgreso, updateIngreso } = app;
  const [text, setText] = useState('');
  // Starts empty, so expenses and income can be searched before the movements arrive; the results
  // grow once they do.
  const [movementList, setMovementList] = useState<readonly NamedMovement[]>([]);
  const [editing, setEditing] = useState<EgresoUi | null>(null);
  const [editingIngreso, setEditingIngreso] = useState<IngresoUi | null>(null);
  // Keeps the title beside the account because the dialog needs both, and a single state sets and
  // clears them together.
  const [history, setHistory] = useState<{ account: HistoryAccount; title: string } | null>(null);

  // The totals, savings and goals aren't used inside the effect. They are dependencies so that a
  // change in any of them reads the movements again while the sheet is open.
  useEffect(() => {
    if (!visible) return;
    // Belongs to this run of the effect alone. The cleanup turns it false before the next run or
    // on unmount, so a slow earlier read can't overwrite the list from a later one.
    let current = true;
    // A failed read is swallowed and leaves the list as it was, so the search goes on with the
    // movements it already had, or with none.
    movements().then(
      (list) => current && setMovementList(list),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [visible, movements, debitoTotal, creditoTotal, ahorros, metas]);

  // Looked up once per mount; the same value feeds the entries and the current year.
  const zone = useMemo(() => deviceZone(), []);
  // Doesn't depend on the text, which is what keeps typing cheap: a keystroke reruns only the
  // search below.
  const entries = useMemo(() => searchEntries(egresos, ingresos, movementList, zone), [egresos, ingresos, movementList, zone]);
  // Takes the first four characters of today's date in the device's zone, so "2026-12-01" gives
  // 2026. It is worked out on each render, but being a plain number it leaves the memo below
  // undisturbed until the year changes.
  const thisYear = Number(todayInZone(Date.now(), zone).slice(0, 4));
  const results = useMemo(() => search(entries, parseSearch(text, thisYear)), [entries, text, thisYear]);
  // Depends on the debit and credit accounts only, so the form gets the same array while the
  // person types in the search box.
  const fields = useMemo(() => egresoFields({ debito: debitoTotal, credito: creditoTotal }), [debitoTotal, creditoTotal]);
  const incomeFields = useMemo(() => ingresoFields(debitoTotal), [debitoTotal]);

  // An entry holds what the row shows, not the whole record, so each branch looks the original up
  // by id in the list its kind came from.
  function open(entry: SearchEntry): void {
    if (entry.kind === 'egreso') {
      // If the expense is no longer in the list, the state becomes null and no dialog opens.
      setEditing(egresos.find((egreso) => egreso.id === entry.id) ?? null);
    } else if (entry.kind === 'ingreso') {
      setEditingIngreso(ingresos.find((ingreso) => ingreso.id === entry.id) ?? null);
    } else {
      const movement = movementList.find((item) => item.id === entry.id);
      // The history dialog needs both an account kind and an id to know what to show; a movement
      // lacking either opens nothing.
      if (movement?.kind && movement.accountId) {
        setHistory({ account: { kind: movement.kind, id: movement.accountId }, title: `Historial · ${movement.cuenta}` });
      }
    }
  }

  // Clears the text so the next opening starts with an empty box. The movement list is kept and
  // serves until the read started by that opening replaces it.
  function close(): void {
    setText('');
    onClose();
  }

  // Answers the form in one of two ways: a refusal from checkEgreso is handed back as it is and
  // nothing is written, while true means the values were accepted.
  const saveEdit = (values: FormValues) => {
    const refused = checkEgreso(values);
    if (refused) return refused;
    // The id comes from the record being edited, not from the form values. The test also narrows
    // the type, since editing is null while the dialog is closed.
    if (editing) void updateEgreso(editing.id, values);
    return true;
  };

  // Follows the same contract as saveEdit, with the income check and the income record. The two
  // dialogs keep separate states, so each handler writes only to its own kind.
  const saveIncomeEdit = (values: FormValues) => {
    const refused = checkIngreso(values);
    if (refused) return refused;
    if (editingIngreso) void updateIngreso(editingIngreso.id, values);
    return true;
  };

  return (
    <Sheet visible={visible} onClose={close} title="Buscar" titleIcon="magnify" testID="search-sheet">
      <View style={styles.searchBox}>
        <MaterialCommunityIcons name="magnify" size={22} color={colors.textMuted} />
        <TextInput
          style={styles.input}
          value={text}
          onChangeText={setText}
          placeholder="Ej. súper, > 500, 100-300, dic 2026"
          placeholderTextColor={colors.textFaint}
          autoFocus
          autoCorrect={false}
          accessibilityLabel="Buscar registros"
          returnKeyType="search"
        />
        {text !== '' ? <IconButton icon="close-circle" label="Borrar búsqueda" onPress={() => setText('')} size={20} color={colors.textFaint} /> : null}
      </View>
      <FlatList
        data={results}
        keyExtractor={(entry) => `${entry.kind}:${entry.id}`}
        renderItem={({ item }) => <ResultRow entry={item} onOpen={open} />}
        ItemSeparatorComponent={ListGap}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={
          text.trim() !== '' && results.length > 0 ? (
            <Text style={styles.count} accessibilityLiveRegion="polite">
              {results.length === 1 ? '1 resultado' : `${results.length} resultados`}
            </Text>
          ) : null
        }
        ListEmptyComponent={
          text.trim() === '' ? (
            <EmptyState icon="text-search" title="Busca en tus registros" text="Palabras, montos (> 500, 100-300), fechas (dic 2026), categoría: o cuenta:" />
          ) : (
            <EmptyState icon="magnify-close" title="Sin resultados" text="Prueba con otras palabras o un rango de montos" />
          )
        }
      />
      <AddModal
        visible={editing !== null}
        onClose={() => setEditing(null)}
        onSave={saveEdit}
        title="Editar Egreso"
        titleIcon="pencil-outline"
        fields={fields}
        initialValues={editing ? egresoEditValues(editing) : null}
      />
      <AddModal
        visible={editingIngreso !== null}
        onClose={() => setEditingIngreso(null)}
        onSave={saveIncomeEdit}
        title="Editar Ingreso"
        titleIcon="pencil-outline"
        fields={incomeFields}
        initialValues={editingIngreso ? ingresoEditValues(editingIngreso) : null}
      />
      <HistorialModal visible={history !== null} onClose={() => setHistory(null)} title={history?.title ?? ''} account={history?.account ?? null} />
    </Sheet>
  );
}

/**
 * The search box drops its bottom margin because the list below brings its own padding, which
 * would otherwise double the space. In a row, rowText takes the free width with minWidth 0, so a
 * long title is cut to one line instead of pushing the amount out. The annulled style comes last
 * where it is applied, so its strike-through and fading add to the colour chosen by sign.
 */
const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    searchBox: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
      margin: space.lg,
      marginBottom: 0,
      paddingLeft: space.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.control,
      backgroundColor: colors.surface,
      minHeight: TOUCH_TARGET + 4,
    },
    input: { flex: 1, fontSize: fontSize.md, color: colors.text, paddingVertical: space.sm },
    list: { padding: space.lg },
    count: { fontSize: fontSize.sm, color: colors.textMuted, marginBottom: space.sm },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      padding: space.md,
      minHeight: 64,
      borderRadius: radius.lg,
      backgroundColor: colors.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
    },
    pressed: { opacity: 0.7 },
    rowText: { flex: 1, minWidth: 0, gap: 2 },
    title: { fontSize: fontSize.md, fontWeight: '700', color: colors.text },
    meta: { fontSize: fontSize.xs, color: colors.textMuted },
    amount: { fontSize: fontSize.md, fontWeight: '800' },
    good: { color: ink.success },
    bad: { color: ink.danger },
    annulled: { textDecorationLine: 'line-through', opacity: 0.5 },
  }),
);
