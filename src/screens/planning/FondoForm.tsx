/*
 * Edits one savings fund in a dialog: a local copy of the form values is filled on opening,
 * changed by the fields and checked by fundRecord on saving. A failed check flags one field and
 * keeps the dialog open; a passed one gives the record to the parent and closes. Beside this runs
 * a smaller flow, a panel that adds a new fund type to the shared option list and then selects it.
 * The two are independent, so a type added here stays in the list even if the fund is never saved.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MoneyInput } from '@/screens/forms/MoneyInput';
import { TextInputBox } from '@/screens/forms/TextInputBox';
import { normalizeOptionText } from '@/screens/forms/optionLists';
import { OptionStylePicker } from '@/screens/forms/OptionStylePicker';
import type { ChosenStyle } from '@/screens/forms/OptionStylePicker';
import type { OptionList } from '@/screens/forms/useOptionList';
import { Amount } from '@/screens/ui/Amount';
import { Dialog, DialogField } from '@/screens/ui/Dialog';
import { iconOf } from '@/screens/ui/icons';
import { readableOn } from '@/screens/theme/contrast';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { automaticGoalHint, FUND_COLORS, FUND_ICONS, fundRecord, fundTypeLook } from './ahorroRules';
import type { FundForm, FundRecord } from './ahorroRules';

export type FondoFormProps = {
  visible: boolean;
  /** Edit form when true: "Editar fondo" and "Guardar". */
  editing: boolean;
  /** What the form starts from each time it opens. */
  initial: FundForm;
  /** The option list of fund types: the built-ins, then the user's own. */
  types: OptionList;
  /** The monthly fixed total in cents, for the emergency goal hint. */
  fixedCents: number;
  /**
   * Also called by the form itself, straight after onSave; the parent must answer by setting
   * `visible` to false.
   */
  onClose: () => void;
  /**
   * Gets only records that passed the check. Its result is not awaited.
   */
  onSave: (record: FundRecord) => void;
};

/**
 * The style a new type begins with, used for the first render, on each opening and after a type
 * was added, so one choice does not leak into the next.
 */
const FIRST_STYLE: ChosenStyle = { icon: FUND_ICONS[0], color: FUND_COLORS[0] };

/**
 * Room for one flagged field at a time. The shape matches the failure result of fundRecord, which
 * is stored here directly.
 */
type Flag = { field: 'nombre' | 'objetivo'; message: string } | null;

/** A savings fund's form: its type from a grid (or a new one), name, optional goal and notes. */
export function FondoForm({ visible, editing, initial, types, fixedCents, onClose, onSave }: FondoFormProps) {
  const styles = useStyles();
  const { colors, ink } = useTheme();
  // useState reads `initial` on the first render only; later openings depend on the reset below to
  // copy it in.
  const [form, setForm] = useState<FundForm>(initial);
  const [flag, setFlag] = useState<Flag>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const [typeName, setTypeName] = useState('');
  const [typeStyle, setTypeStyle] = useState<ChosenStyle>(FIRST_STYLE);
  // True while a new type is being stored; it blocks a second tap from adding it again.
  const [adding, setAdding] = useState(false);
  const [wasVisible, setWasVisible] = useState(visible);

  // Every opening starts from the fund (or an empty form), with no flag and the panel closed.
  if (visible !== wasVisible) {
    // Must run on closing as well as on opening. If only openings were recorded, the next one
    // would look like no change and the form would keep its old content.
    setWasVisible(visible);
    if (visible) {
      // Copied only at the moment of opening, so a new `initial` passed while the dialog is open
      // does not overwrite what was typed.
      setForm(initial);
      setFlag(null);
      setPanelOpen(false);
      setTypeName('');
      setTypeStyle(FIRST_STYLE);
    }
  }

  // One setter for the text fields, keyed by name. Only the flag of the field being typed in is
  // withdrawn: with "objetivo" flagged, typing a name leaves that message standing.
  const change = (key: keyof FundForm, value: string) => {
    setForm((current) => ({ ...current, [key]: value }));
    if (flag?.field === key) setFlag(null);
  };
  // Choosing an existing type also closes the new-type panel. Text already typed there is kept and
  // shows again if the panel is reopened before the dialog closes.
  const chooseType = (tipo: string) => {
    setForm((current) => ({ ...current, tipo }));
    setPanelOpen(false);
  };
  // Normalizes before storing because the same text must then be selected in the form: " casa " is
  // stored as "CASA", and only "CASA" matches its chip. The add function normalizes once more,
  // which leaves the value as it is.
  const addType = async () => {
    const value = normalizeOptionText(typeName);
    if (value === '' || adding) return;
    setAdding(true);
    try {
      await types.add(value, typeStyle);
    } finally {
      // Frees the button on failure too. A rejected add then leaves the function here, so the
      // typed name, its style and the open panel remain and the fund's type is unchanged.
      setAdding(false);
    }
    // Runs only after the add has resolved, so the type is selected once the app state holds it.
    // The updater form matters here: the other fields may have been edited during the wait, and
    // spreading an older copy would lose that.
    setForm((current) => ({ ...current, tipo: value }));
    setTypeName('');
    setTypeStyle(FIRST_STYLE);
    setPanelOpen(false);
  };
  const save = () => {
    // The chosen type's look is handed over with the values, resolved at this moment so that it
    // includes a style the user has just given it.
    const checked = fundRecord(form, fundTypeLook(form.tipo, types.styles));
    // A result with a field name is a refusal and becomes the flag; otherwise it holds the record.
    if ('field' in checked) {
      setFlag(checked);
      return;
    }
    onSave(checked.record);
    onClose();
  };

  // Follows the form on each render; null means there is no automatic goal to announce and hides
  // the line.
  const hint = automaticGoalHint(form, fixedCents);
  // Trimmed but not capitalized, for the button text and its disabled state. It is empty exactly
  // when addType would find nothing to add.
  const trimmedName = typeName.trim();

  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      title={editing ? 'Editar fondo' : 'Nuevo fondo de ahorro'}
      titleIcon="piggy-bank-outline"
      testID="fondo-form"
      confirmLabel={editing ? 'Guardar' : 'Crear fondo'}
      onConfirm={save}
    >
      <DialogField stacked label="Tipo de fondo">
        <View style={styles.grid} accessibilityRole="radiogroup" accessibilityLabel="Tipo de fondo">
          {types.options.map((tipo) => {
            const look = fundTypeLook(tipo, types.styles);
            // Exact comparison with the stored text, so a fund whose type is no longer among the
            // options leaves the grid with nothing selected.
            const chosen = tipo === form.tipo;
            // A chosen chip draws its icon and label in onAccent, so its background is the type's
            // colour as readableOn returns it against that ink. The add button in the panel does
            // the same with the colour being picked.
            const fill = readableOn(look.color, colors.onAccent);
            return (
              <Pressable
                key={tipo}
                onPress={() => chooseType(tipo)}
                accessibilityRole="radio"
                accessibilityLabel={look.label}
                accessibilityState={{ checked: chosen }}
                aria-checked={chosen}
                style={[styles.chip, chosen && { backgroundColor: fill, borderColor: fill }]}
              >
                <MaterialCommunityIcons name={iconOf(look.icon, 'piggy-bank')} size={18} color={chosen ? colors.onAccent : look.color} />
                <Text style={[styles.chipText, chosen && styles.chipTextChosen]} numberOfLines={1}>
                  {look.label}
                </Text>
              </Pressable>
            );
          })}
          <Pressable
            onPress={() => setPanelOpen((open) => !open)}
            accessibilityRole="button"
            accessibilityLabel="Nuevo tipo de fondo"
            accessibilityState={{ expanded: panelOpen }}
            aria-expanded={panelOpen}
            style={[styles.chip, styles.chipNew, panelOpen && styles.chipNewOpen]}
          >
            <MaterialCommunityIcons name="plus" size={18} color={colors.accent} />
            <Text style={[styles.chipText, styles.chipNewText]}>Nuevo</Text>
          </Pressable>
        </View>
        {panelOpen ? (
          <View style={styles.panel}>
            <DialogField stacked label="Nombre del tipo">
              <TextInputBox
                label="Nombre del tipo"
                value={typeName}
                onChangeText={setTypeName}
                autoCapitalize="characters"
                autoFocus
                placeholder="Ej: CASA"
              />
            </DialogField>
            <OptionStylePicker value={typeStyle} onChange={setTypeStyle} icons={FUND_ICONS} colors={FUND_COLORS} />
            <Pressable
              onPress={() => void addType()}
              disabled={trimmedName === '' || adding}
              accessibilityRole="button"
              accessibilityState={{ disabled: trimmedName === '' || adding }}
              style={[
                styles.addButton,
                { backgroundColor: readableOn(typeStyle.color, colors.onAccent) },
                trimmedName === '' && styles.disabled,
              ]}
            >
              <MaterialCommunityIcons name={iconOf(typeStyle.icon, 'piggy-bank')} size={18} color={colors.onAccent} />
              <Text style={styles.addText} numberOfLines={1}>
                {trimmedName === '' ? 'Escribe un nombre' : `Agregar "${trimmedName}"`}
              </Text>
            </Pressable>
          </View>
        ) : null}
      </DialogField>

      <DialogField stacked label="Nombre del fondo" error={flag?.field === 'nombre'}>
        <TextInputBox
          label="Nombre del fondo"
          value={form.nombre}
          onChangeText={(text) => change('nombre', text)}
          placeholder="Ej: Mi fondo de emergencia..."
          error={flag?.field === 'nombre'}
        />
        {flag?.field === 'nombre' ? <Text style={[styles.message, { color: ink.danger }]}>{flag.message}</Text> : null}
      </DialogField>

      <DialogField stacked label="Meta en pesos (opcional)" error={flag?.field === 'objetivo'}>
        <MoneyInput
          value={form.objetivo}
          onChangeText={(text) => change('objetivo', text)}
          label="Meta en pesos (opcional)"
          placeholder="Dejar vacío = sin límite"
          error={flag?.field === 'objetivo'}
        />
        {flag?.field === 'objetivo' ? <Text style={[styles.message, { color: ink.danger }]}>{flag.message}</Text> : null}
        {hint !== null ? (
          <Text style={[styles.message, { color: ink.warning }]}>
            Se calculará automáticamente: <Amount cents={hint} variant="whole" style={[styles.message, { color: ink.warning }]} /> (3 meses
            de gastos)
          </Text>
        ) : null}
      </DialogField>

      <DialogField stacked label="Notas (opcional)">
        <TextInputBox
          label="Notas (opcional)"
          value={form.notas}
          onChangeText={(text) => change('notas', text)}
          placeholder="Agrega una nota..."
          multiline
        />
      </DialogField>
    </Dialog>
  );
}

/**
 * A chip starts at 30% of the row: three take 90% and leave the rest for the gaps, while a fourth
 * would need 120% and wraps. As chips may grow, a last row with fewer of them is still filled.
 */
const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    grid: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    // Icon over label: three to a row leave each label its full width on a narrow phone.
    chip: {
      flexBasis: '30%',
      flexGrow: 1,
      minHeight: TOUCH_TARGET + 12,
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.xxs,
      paddingHorizontal: space.xs,
      paddingVertical: space.xs,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surfaceMuted,
    },
    chipText: { fontSize: fontSize.sm, fontWeight: '700', color: colors.text, flexShrink: 1 },
    chipTextChosen: { color: colors.onAccent },
    chipNew: { borderStyle: 'dashed', borderColor: colors.accent, backgroundColor: colors.surface },
    // Read on the open panel's tint as well as on the card.
    chipNewText: { color: readableOn(colors.accent, colors.accentSoft) },
    chipNewOpen: { backgroundColor: colors.accentSoft },
    panel: { gap: space.sm, marginTop: space.sm, padding: space.md, borderRadius: radius.md, backgroundColor: colors.surfaceMuted },
    message: { fontSize: fontSize.sm, fontWeight: '600' },
    addButton: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.xs,
      minHeight: TOUCH_TARGET,
      borderRadius: radius.md,
      paddingHorizontal: space.md,
    },
    addText: { fontSize: fontSize.md, fontWeight: '800', color: colors.onAccent, flexShrink: 1 },
    disabled: { opacity: 0.4 },
  }),
);
