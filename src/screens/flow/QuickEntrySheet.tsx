/*
 * Shows a bottom sheet that gathers an amount, a category, a payment method and optional details,
 * then hands them to addEgreso. The choices on offer come from quickChoices, fed with the expenses
 * already recorded. The amount stays as typed text and is read again by readQuickAmount on each
 * render, so the running sum on screen and the check in save work from the same reading. save
 * refuses with a message, or records and then either closes the sheet or clears it for the next
 * entry. Refusals and confirmations share one spot above the buttons.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useApp } from '@/app/AppProvider';
import { DatePickerDialogView } from '@/platform/datePicker';
import { styleOf } from '@/screens/forms/optionLists';
import { useOptionList } from '@/screens/forms/useOptionList';
import { useAmountText } from '@/screens/ui/Amount';
import { formatNumericDate } from '@/screens/ui/dateText';
import { IconButton } from '@/screens/ui/IconButton';
import { iconOf } from '@/screens/ui/icons';
import { Sheet } from '@/screens/ui/Sheet';
import { tint } from '@/screens/theme/contrast';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { EGRESO_CATEGORIES } from './egresosRules';
import { methodLabel, quickChoices, quickEgresoValues, readQuickAmount } from './quickEntryRules';
import type { QuickMethod } from './quickEntryRules';

/**
 * Built once at module level so the array keeps its identity between renders; the memo over
 * quickChoices can therefore leave it out of its dependencies.
 */
const BUILT_IN_CATEGORIES = Object.keys(EGRESO_CATEGORIES);

/**
 * The parent owns visible. The sheet only asks to be hidden, through onClose, after clearing its
 * own fields.
 */
export type QuickEntrySheetProps = { visible: boolean; onClose: () => void };

/**
 * Recording an expense in three taps: the amount first (the keypad is up at once, and simple sums
 * add up), then one of the person's usual categories and payments, then "Guardar". It records
 * through the same action as the full form.
 */
export function QuickEntrySheet({ visible, onClose }: QuickEntrySheetProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const amountText = useAmountText();
  const { egresos, addEgreso } = useApp();
  // Only the looks are taken from this list. Which categories appear, and in what order, is
  // decided by quickChoices.
  const categoryStyles = useOptionList('egreso_categoria', BUILT_IN_CATEGORIES).styles;
  // Each keystroke renders the sheet again, and the memo keeps that from going through the
  // expenses each time. A new egresos list recomputes the choices even while the sheet is open.
  const { categories, methods } = useMemo(() => quickChoices(egresos, BUILT_IN_CATEGORIES), [egresos]);

  // Kept as text rather than a number so that unfinished input such as "120+" can stand in the
  // field while the person is still typing.
  const [amount, setAmount] = useState('');
  // There is no default category: null lasts until a tile is tapped, and save refuses while it
  // does.
  const [categoria, setCategoria] = useState<string | null>(null);
  // Null means no payment was tapped, not that none applies; chosenMethod supplies the one in
  // force.
  const [method, setMethod] = useState<QuickMethod | null>(null);
  const [descripcion, setDescripcion] = useState('');
  // Null shows as "Hoy" on the button and is passed on as null when saving. Otherwise it holds the
  // ISO string made from the picked date.
  const [fecha, setFecha] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  // While both are set, this message hides the confirmation in saved, because the render tests
  // problem first.
  const [problem, setProblem] = useState<string | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
  const amountInput = useRef<TextInput>(null);

  // Derived on each render instead of stored, so it can't lag behind the text. Its kind is
  // 'empty', 'error' with a message, or 'amount' with the total in cents: "120+35.50" comes to
  // 155.50, which is 15550 cents.
  const reading = readQuickAmount(amount);
  // The person's own tap wins, then the first usual method, then cash when there is no usual
  // method at all. This is why save checks the category but never the payment.
  const chosenMethod = method ?? methods[0] ?? { metodoPago: 'EFECTIVO', cuentaOrigen: '' };

  // Clears what belongs to a single expense. With keepChoices true, the category, payment, date
  // and confirmation stay, so several expenses of the same kind and day need only a new amount
  // each.
  function reset(keepChoices: boolean): void {
    setAmount('');
    setDescripcion('');
    setProblem(null);
    if (!keepChoices) {
      setCategoria(null);
      setMethod(null);
      setFecha(null);
      setSaved(null);
    }
  }

  // Used both by the sheet's own close control and by a successful save. The state outlives hiding
  // while the component stays mounted, so without the reset the next opening would show the old
  // entry.
  function close(): void {
    reset(false);
    onClose();
  }

  // Checks run in the order of the screen, amount before category, and stop at the first failure,
  // so one problem shows at a time. Past the second check, TypeScript knows that reading carries
  // cents.
  function save(another: boolean): void {
    if (reading.kind === 'empty') return setProblem('Escribe el monto');
    if (reading.kind === 'error') return setProblem(reading.message);
    if (!categoria) return setProblem('Elige una categoría');
    // The values are taken from this render's state, so the resets that follow can't empty them.
    void addEgreso(quickEgresoValues({ cents: reading.cents, categoria, method: chosenMethod, descripcion, fecha }));
    if (!another) return close();
    // Built from the reading of this render, which still holds the amount although the field is
    // about to be cleared. reset(true) leaves this message in place; reset(false) would wipe it.
    setSaved(`Registrado: ${categoria} ${amountText(reading.cents)}`);
    reset(true);
    // Pressing the button may have moved focus away from the amount; this puts the cursor back so
    // the next figure can be typed at once.
    amountInput.current?.focus();
  }

  return (
    <Sheet visible={visible} onClose={close} title="Registro rápido" titleIcon="lightning-bolt" variant="bottom" testID="quick-entry">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.amountRow}>
          <Text style={styles.currency}>$</Text>
          <TextInput
            ref={amountInput}
            style={styles.amount}
            value={amount}
            onChangeText={(text) => {
              // Typing answers the last message, whichever it was: a refusal no longer fits the
              // new text, and a confirmation belongs to the previous expense.
              setAmount(text);
              setProblem(null);
              setSaved(null);
            }}
            placeholder="0.00"
            placeholderTextColor={colors.textFaint}
            keyboardType="decimal-pad"
            inputMode="decimal"
            autoFocus
            accessibilityLabel="Monto"
            accessibilityHint="Puedes sumar montos, por ejemplo 120+35.50"
            onSubmitEditing={() => save(false)}
          />
          <IconButton
            icon="plus"
            label="Sumar otro monto"
            onPress={() => {
              // Adds a plus only where one makes sense: "120" becomes "120+", while an empty field
              // and "120+" stay as they are, so repeated taps don't pile up signs.
              setAmount((text) => (text === '' || text.endsWith('+') ? text : `${text}+`));
              // Returns to the field so the next amount can follow the plus without another tap.
              amountInput.current?.focus();
            }}
            color={colors.accent}
          />
        </View>
        {reading.kind === 'amount' && reading.sum ? (
          <Text style={styles.sum} accessibilityLiveRegion="polite">
            = {amountText(reading.cents)}
          </Text>
        ) : null}

        <Text style={styles.label}>Categoría</Text>
        <View style={styles.tiles} accessibilityRole="radiogroup" accessibilityLabel="Categoría">
          {categories.map((option) => {
            const look = styleOf(option, categoryStyles, EGRESO_CATEGORIES);
            // The accent colour stands in when the category has no colour of its own. The icon,
            // the chosen border and the faint chosen background all use this one value.
            const color = look.color || colors.accent;
            const chosen = option === categoria;
            return (
              <Pressable
                key={option}
                onPress={() => {
                  setCategoria(option);
                  // Drops any message on display, since it may have been the one asking for a
                  // category.
                  setProblem(null);
                }}
                accessibilityRole="radio"
                accessibilityLabel={option}
                accessibilityState={{ checked: chosen }}
                aria-checked={chosen}
                style={[styles.tile, chosen && { borderColor: color, backgroundColor: tint(color, 0.16) }]}
              >
                <MaterialCommunityIcons name={iconOf(look.icon, 'tag-outline')} size={26} color={color} />
                <Text style={styles.tileText} numberOfLines={1}>
                  {option}
                </Text>
              </Pressable>
            );
          })}
        </View>

        <Text style={styles.label}>Pago</Text>
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Pago">
          {methods.map((option) => {
            // The label does three jobs: text, React key and identity of the option. The methods
            // on offer therefore need distinct labels.
            const label = methodLabel(option);
            // Compared by label rather than by object, because chosenMethod may be an object from
            // an earlier methods array, which would no longer be identical after quickChoices runs
            // again. The default method is marked this way too, before any tap.
            const chosen = methodLabel(chosenMethod) === label;
            return (
              <Pressable
                key={label}
                onPress={() => setMethod(option)}
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ checked: chosen }}
                aria-checked={chosen}
                style={[styles.chip, chosen && styles.chipChosen]}
              >
                <Text style={[styles.chipText, chosen && styles.chipTextChosen]} numberOfLines={1}>
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </View>

        <View style={styles.extras}>
          <TextInput
            style={styles.description}
            value={descripcion}
            onChangeText={setDescripcion}
            placeholder="Descripción (opcional)"
            placeholderTextColor={colors.textFaint}
            accessibilityLabel="Descripción (opcional)"
            autoCapitalize="characters"
          />
          <Pressable
            onPress={() => setPicking(true)}
            accessibilityRole="button"
            accessibilityLabel={`Fecha: ${fecha ? formatNumericDate(fecha) : 'hoy'}`}
            style={styles.dateButton}
          >
            <MaterialCommunityIcons name="calendar-outline" size={18} color={colors.accent} />
            <Text style={styles.dateText}>{fecha ? formatNumericDate(fecha) : 'Hoy'}</Text>
          </Pressable>
        </View>

        {problem ? (
          <Text style={styles.problem} accessibilityRole="alert">
            {problem}
          </Text>
        ) : saved ? (
          <View style={styles.saved} accessibilityLiveRegion="polite">
            <MaterialCommunityIcons name="check-circle" size={18} color={colors.success} />
            <Text style={styles.savedText}>{saved}</Text>
          </View>
        ) : null}

        <View style={styles.buttons}>
          <Pressable onPress={() => save(true)} accessibilityRole="button" style={[styles.button, styles.secondary]}>
            <Text style={styles.secondaryText}>Guardar y otro</Text>
          </Pressable>
          <Pressable onPress={() => save(false)} accessibilityRole="button" style={[styles.button, styles.primary]}>
            <Text style={styles.primaryText}>Guardar</Text>
          </Pressable>
        </View>
      </ScrollView>
      <DatePickerDialogView
        visible={picking}
        value={fecha ? new Date(fecha) : new Date()}
        title="Fecha"
        onPick={(date) => {
          setPicking(false);
          // Stored as ISO text, which the button formats and which new Date turns back into a date
          // when the picker opens again.
          setFecha(date.toISOString());
        }}
        onCancel={() => setPicking(false)}
      />
    </Sheet>
  );
}

/**
 * Tiles stand three to a row: three times 31% is 93%, and the remaining 7% leaves room for the two
 * gaps. flexGrow then shares out what is left, so a last row with fewer tiles stretches to the
 * full width. A tile's border is 2 wide whether chosen or not, so choosing one changes colours
 * without shifting the layout.
 */
const useStyles = makeStyles(({ colors, ink, fill }) =>
  StyleSheet.create({
    body: { padding: space.lg, gap: space.sm },
    amountRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.xs,
      borderRadius: radius.lg,
      backgroundColor: colors.surfaceMuted,
      paddingLeft: space.lg,
    },
    currency: { fontSize: fontSize.display, fontWeight: '800', color: colors.textMuted },
    amount: { flex: 1, minWidth: 0, fontSize: fontSize.display, fontWeight: '800', color: colors.text, paddingVertical: space.md },
    sum: { fontSize: fontSize.lg, fontWeight: '700', color: ink.accent, textAlign: 'right' },
    label: {
      fontSize: fontSize.xs,
      fontWeight: '700',
      color: colors.textMuted,
      textTransform: 'uppercase',
      letterSpacing: 0.5,
      marginTop: space.sm,
    },
    tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    tile: {
      width: '31%',
      flexGrow: 1,
      minHeight: 72,
      borderRadius: radius.lg,
      borderWidth: 2,
      borderColor: colors.border,
      backgroundColor: colors.surface,
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.xs,
      paddingHorizontal: space.xs,
    },
    tileText: { fontSize: fontSize.xs - 1, fontWeight: '800', color: colors.text },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    chip: {
      minHeight: TOUCH_TARGET,
      paddingHorizontal: space.md,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
      justifyContent: 'center',
      maxWidth: '100%',
    },
    chipChosen: { backgroundColor: fill.accent, borderColor: fill.accent },
    chipText: { fontSize: fontSize.sm, fontWeight: '700', color: colors.text },
    chipTextChosen: { color: colors.onAccent },
    extras: { flexDirection: 'row', gap: space.sm, marginTop: space.sm },
    description: {
      flex: 1,
      minWidth: 0,
      minHeight: TOUCH_TARGET,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.control,
      backgroundColor: colors.surfaceMuted,
      paddingHorizontal: space.md,
      fontSize: fontSize.md,
      color: colors.text,
    },
    dateButton: {
      minHeight: TOUCH_TARGET,
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.xs,
      paddingHorizontal: space.md,
      borderRadius: radius.md,
      backgroundColor: colors.accentSoft,
    },
    dateText: { fontSize: fontSize.sm, fontWeight: '700', color: ink.accent },
    problem: { fontSize: fontSize.sm, fontWeight: '600', color: ink.danger },
    saved: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    savedText: { fontSize: fontSize.sm, fontWeight: '600', color: ink.success },
    buttons: { flexDirection: 'row', gap: space.md, marginTop: space.sm },
    button: { flex: 1, minHeight: TOUCH_TARGET + 8, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
    primary: { backgroundColor: fill.accent },
    primaryText: { fontSize: fontSize.md, fontWeight: '800', color: colors.onAccent },
    secondary: { backgroundColor: colors.surfaceMuted },
    secondaryText: { fontSize: fontSize.md, fontWeight: '700', color: ink.accent },
  }),
);
