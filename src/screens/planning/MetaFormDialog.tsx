/*
 * Collects a savings goal in a dialog, checks it and hands the caller a finished record. Typed
 * values live in local state that is refilled from the initial prop on each opening, so the parent
 * sees nothing until a save succeeds. Saving runs checkGoal: a failure fills the notice and marks
 * fields while the dialog stays open, and a success calls onSave and then onClose. A second,
 * nested panel creates a category, waits for the caller to store it and then selects it in the
 * form.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { MISSING_HEADING } from '@/screens/forms/fieldDescriptor';
import type { OptionStyle } from '@/screens/forms/fieldDescriptor';
import { normalizeOptionText } from '@/screens/forms/optionLists';
import { OptionStylePicker } from '@/screens/forms/OptionStylePicker';
import type { ChosenStyle } from '@/screens/forms/OptionStylePicker';
import { TextInputBox } from '@/screens/forms/TextInputBox';
import { Dialog, DialogField, DialogNotice } from '@/screens/ui/Dialog';
import { iconOf } from '@/screens/ui/icons';
import { filledWith, mix, readableOn } from '@/screens/theme/contrast';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import {
  CATEGORY_COLORS,
  CATEGORY_ICONS,
  categoryStyle,
  checkGoal,
  GOAL_FIELD_LABELS,
  GOAL_PRIORITY_NAMES,
  NEW_CATEGORY_STYLE,
  priorityColor,
} from './metasRules';
import type { GoalField, GoalForm, GoalRecord } from './metasRules';

export type MetaFormDialogProps = {
  visible: boolean;
  /** Editing a goal: "Editar meta" and "Guardar"; otherwise "Nueva meta" and "Crear meta". */
  editing: boolean;
  /** What the form holds each time it opens. */
  initial: GoalForm;
  /**
   * May lack the category of the goal being edited; the dialog then shows that one as an extra
   * chip.
   */
  categories: readonly string[];
  categoryStyles: Readonly<Record<string, OptionStyle>>;
  /** Adds a category under the goals' option key; resolves once it is stored. */
  onAddCategory: (value: string, style: ChosenStyle) => Promise<void>;
  /**
   * Receives only records that passed the check. Its result is not awaited, and the dialog asks to
   * close right after the call.
   */
  onSave: (record: GoalRecord) => void;
  onClose: () => void;
};

/**
 * Draft of a new category, kept apart from the goal form so that abandoning it leaves the goal
 * untouched.
 */
type Panel = { open: boolean; name: string; style: ChosenStyle };

/**
 * Used both to close the panel and as the base for opening it, so each opening starts with an
 * empty name and the default style.
 */
const CLOSED_PANEL: Panel = { open: false, name: '', style: NEW_CATEGORY_STYLE };

/**
 * The goal form: what, its category (with a panel to add one of the person's own), how much,
 * the priority and notes. Closing it any way discards what was typed.
 */
export function MetaFormDialog({ visible, editing, initial, categories, categoryStyles, onAddCategory, onSave, onClose }: MetaFormDialogProps) {
  const styles = useStyles();
  const { colors, ink } = useTheme();
  // The argument to useState counts only on the first mount; later openings depend on the reset
  // below.
  const [form, setForm] = useState<GoalForm>(initial);
  // Fields that failed the last check. They drive both the red marking and the lines of the
  // notice.
  const [flagged, setFlagged] = useState<readonly GoalField[]>([]);
  const [message, setMessage] = useState<string | null>(null);
  const [panel, setPanel] = useState<Panel>(CLOSED_PANEL);
  // Visibility seen on the previous render, which lets the code below detect the moment of opening
  // or closing.
  const [wasVisible, setWasVisible] = useState(visible);

  // The form is read from `initial` at the moment it opens.
  if (visible !== wasVisible) {
    // This must run whenever the two values differ: setting state during render makes React render
    // again at once, and without this line the condition would stay true and loop. Doing it here
    // rather than in an effect means the old contents are not painted first. Changes to initial
    // while the dialog is open are ignored, so they cannot overwrite what is being typed.
    setWasVisible(visible);
    if (visible) {
      setForm(initial);
      setFlagged([]);
      setMessage(null);
      setPanel(CLOSED_PANEL);
    }
  }

  // Only the name and the amount can clear a mark, and each clears just its own. If both were
  // flagged as missing, typing a name leaves ['objetivo'], and the notice shrinks to that one
  // line. Any general message disappears as well, since it described values that have now changed.
  const edit = (key: keyof GoalForm, value: string) => {
    setForm((current) => ({ ...current, [key]: value }));
    if (key === 'nombre' || key === 'objetivo') {
      setFlagged((current) => current.filter((field) => field !== key));
      setMessage(null);
    }
  };
  // Picking a category also closes the panel and drops its draft, whether the pick came from a
  // chip or from the panel itself.
  const chooseCategory = (categoria: string) => {
    setForm((current) => ({ ...current, categoria }));
    setPanel(CLOSED_PANEL);
  };
  // Worked out once per render, so the disabled state, the button text and the stored name all use
  // the same normalised value.
  const panelName = normalizeOptionText(panel.name);
  const addLook = filledWith(panel.style.color, colors.onAccent);
  const addCategory = async () => {
    // Repeats the button's disabled condition, so an empty name is rejected even if the function
    // is called another way.
    if (panelName === '') return;
    // Selection waits for the promise, so the form does not point to a category before it is
    // stored. Until then the panel stays open with its draft.
    await onAddCategory(panelName, panel.style);
    chooseCategory(panelName);
  };
  const save = () => {
    // The look of the chosen category is resolved at save time and passed to the check along with
    // the form, so the latest styles are used.
    const checked = checkGoal(form, categoryStyle(form.categoria, categoryStyles));
    if (!checked.ok) {
      // Both values are replaced on each failed attempt, so nothing from an earlier check lingers.
      // The return keeps the dialog open with the typed text intact.
      setFlagged(checked.flagged);
      setMessage(checked.message);
      return;
    }
    // The record goes out before the close request, so the parent has it in hand when it handles
    // the closing.
    onSave(checked.record);
    onClose();
  };

  // A specific message takes precedence over the list of missing fields. With no message and
  // flagged equal to ['nombre'], the notice shows the heading and the name's label; with neither,
  // there is no notice.
  const notice = message ? (
    <DialogNotice text={message} />
  ) : flagged.length > 0 ? (
    <DialogNotice text={MISSING_HEADING} lines={flagged.map((field) => GOAL_FIELD_LABELS[field])} />
  ) : null;
  // Keeps the current choice visible when the list does not contain it. With categories ['AUTO',
  // 'VIAJE'] and a form holding 'MASCOTAS', three chips appear and the last is selected; an empty
  // category adds none.
  const shownCategories = categories.includes(form.categoria) || form.categoria === '' ? categories : [...categories, form.categoria];

  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      title={editing ? 'Editar meta' : 'Nueva meta'}
      titleIcon="flag-outline"
      notice={notice}
      confirmLabel={editing ? 'Guardar' : 'Crear meta'}
      onConfirm={save}
    >
      <DialogField label={GOAL_FIELD_LABELS.nombre} error={flagged.includes('nombre')}>
        <TextInputBox
          label={GOAL_FIELD_LABELS.nombre}
          error={flagged.includes('nombre')}
          value={form.nombre}
          onChangeText={(text) => edit('nombre', text)}
          placeholder="Ej: iPhone 16, Viaje a Japón..."
        />
      </DialogField>

      <DialogField label="Categoría">
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip} accessibilityRole="radiogroup" accessibilityLabel="Categoría">
          {shownCategories.map((categoria) => {
            const look = categoryStyle(categoria, categoryStyles);
            const chosen = categoria === form.categoria;
            const filled = filledWith(look.color, colors.onAccent);
            // Hides the theme's ink inside this callback: here it is the text colour of one chip.
            // The "Nueva" chip lies outside the callback and still uses the theme's ink. An
            // unselected chip keeps its icon in the category colour while its text stays neutral.
            const ink = chosen ? filled.text : colors.text;
            return (
              <Pressable
                key={categoria}
                onPress={() => chooseCategory(categoria)}
                accessibilityRole="radio"
                accessibilityLabel={categoria}
                accessibilityState={{ checked: chosen }}
                aria-checked={chosen}
                style={[styles.chip, chosen && { backgroundColor: filled.background, borderColor: filled.background }]}
              >
                <MaterialCommunityIcons name={iconOf(look.icon, 'star')} size={18} color={chosen ? ink : look.color} />
                <Text style={[styles.chipText, { color: ink }]}>{categoria}</Text>
              </Pressable>
            );
          })}
          <Pressable
            onPress={() => setPanel((current) => (current.open ? CLOSED_PANEL : { ...CLOSED_PANEL, open: true }))}
            accessibilityRole="button"
            accessibilityLabel="Nueva categoría"
            accessibilityState={{ expanded: panel.open }}
            style={[styles.chip, styles.chipNew, panel.open && styles.chipNewOpen]}
          >
            <MaterialCommunityIcons name="plus" size={18} color={ink.accent} />
            <Text style={[styles.chipText, styles.chipNewText]}>Nueva</Text>
          </Pressable>
        </ScrollView>
      </DialogField>

      {panel.open ? (
        <View style={styles.panel}>
          <DialogField label="Nombre de categoría">
            <TextInputBox
              label="Nombre de categoría"
              value={panel.name}
              onChangeText={(name) => setPanel((current) => ({ ...current, name: name.toUpperCase() }))}
              placeholder="Ej: MASCOTAS"
              autoCapitalize="characters"
              autoFocus
            />
          </DialogField>
          <OptionStylePicker
            value={panel.style}
            onChange={(style) => setPanel((current) => ({ ...current, style }))}
            icons={CATEGORY_ICONS}
            colors={CATEGORY_COLORS}
          />
          <Pressable
            onPress={() => void addCategory()}
            disabled={panelName === ''}
            accessibilityRole="button"
            accessibilityState={{ disabled: panelName === '' }}
            style={[styles.add, { backgroundColor: addLook.background }, panelName === '' && styles.addDisabled]}
          >
            <MaterialCommunityIcons name={iconOf(panel.style.icon, 'star')} size={18} color={addLook.text} />
            <Text style={[styles.addText, { color: addLook.text }]} numberOfLines={1}>
              {panelName === '' ? 'Escribe un nombre' : `Agregar "${panelName}"`}
            </Text>
          </Pressable>
        </View>
      ) : null}

      <DialogField label={GOAL_FIELD_LABELS.objetivo} error={flagged.includes('objetivo')}>
        <TextInputBox
          label={GOAL_FIELD_LABELS.objetivo}
          error={flagged.includes('objetivo')}
          value={form.objetivo}
          onChangeText={(text) => edit('objetivo', text)}
          placeholder="0.00"
          keyboardType="decimal-pad"
        />
      </DialogField>

      <DialogField label="Prioridad">
        <View style={styles.priorities} accessibilityRole="radiogroup" accessibilityLabel="Prioridad">
          {GOAL_PRIORITY_NAMES.map((prioridad) => {
            const chosen = prioridad === form.prioridad;
            const color = priorityColor(prioridad);
            // The fill supplies a matching pair of background and text, applied only to the chosen
            // priority. The others get a blended border and text adapted to the surface. Tapping
            // the chosen one again sets the same value, so a priority cannot be cleared here.
            const filled = filledWith(color, colors.onAccent);
            return (
              <Pressable
                key={prioridad}
                onPress={() => edit('prioridad', prioridad)}
                accessibilityRole="radio"
                accessibilityLabel={`Prioridad ${prioridad}`}
                accessibilityState={{ checked: chosen }}
                aria-checked={chosen}
                style={[styles.priority, chosen ? { backgroundColor: filled.background, borderColor: filled.background } : { borderColor: mix(color, colors.surface, 0.5) }]}
              >
                <Text style={[styles.priorityText, { color: chosen ? filled.text : readableOn(color, colors.surface) }]}>
                  {prioridad}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </DialogField>

      <DialogField label="Notas (opcional)">
        <TextInputBox
          label="Notas (opcional)"
          value={form.notas}
          onChangeText={(text) => edit('notas', text)}
          placeholder="Agrega una nota..."
          multiline
        />
      </DialogField>
    </Dialog>
  );
}

/**
 * Chips and priorities have a border even when unselected, so choosing one changes colours without
 * shifting the layout. The priority style sets no border colour because both branches supply it
 * inline. chipNew and chipNewOpen rely on coming after chip in the style array to override its
 * border and background.
 */
const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    strip: { gap: space.xs, paddingVertical: space.xxs },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.xs,
      minHeight: TOUCH_TARGET,
      paddingHorizontal: space.md,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surfaceMuted,
    },
    chipText: { fontSize: fontSize.sm, fontWeight: '700' },
    chipNew: { borderStyle: 'dashed', borderColor: colors.accent, backgroundColor: colors.surface },
    chipNewOpen: { backgroundColor: colors.accentSoft },
    chipNewText: { color: ink.accent },
    panel: { gap: space.sm, padding: space.md, borderRadius: radius.md, backgroundColor: colors.surfaceMuted },
    add: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.xs, minHeight: TOUCH_TARGET, borderRadius: radius.md, paddingHorizontal: space.md },
    addDisabled: { opacity: 0.5 },
    addText: { fontSize: fontSize.md, fontWeight: '800', flexShrink: 1 },
    priorities: { flexDirection: 'row', gap: space.sm },
    priority: { flex: 1, minHeight: TOUCH_TARGET, borderRadius: radius.md, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
    priorityText: { fontSize: fontSize.sm, fontWeight: '800' },
  }),
);
