/*
 * Draws a trigger and, while open is true, either a searchable list of options or the sub-options
 * of one of them. The parent owns the value and the open flag; this component keeps the search
 * text, the level and the drafts of looks, and takes the options and their stored styles from
 * useOptionList. A pick goes through choose or chooseSub into store, which reports to the parent,
 * and the list is then toggled shut. Adding, restyling and deleting wait for the option list
 * first. With a subKey, every write sends the main and sub value together, so an old sub value is
 * not left behind.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { IconButton } from '@/screens/ui/IconButton';
import { iconOf } from '@/screens/ui/icons';
import { tint } from '@/screens/theme/contrast';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import type { FieldControlProps } from './fieldControl';
import { OPTION_COLORS, OPTION_ICONS } from './fieldDescriptor';
import type { FormValues, OptionStyle } from './fieldDescriptor';
import { useFieldStyles } from './formStyles';
import { textValue } from './formRules';
import { OptionStylePicker } from './OptionStylePicker';
import type { ChosenStyle } from './OptionStylePicker';
import { addableText, filterOptions, styleOf } from './optionLists';
import { SelectTrigger } from './SelectTrigger';
import { useOptionList } from './useOptionList';

/**
 * The look a new option starts with, and the fallback when an option being edited lacks an icon or
 * a colour.
 */
const FIRST_STYLE: ChosenStyle = { icon: OPTION_ICONS[0], color: OPTION_COLORS[0] };

/**
 * One shared array, so a field without options passes the same reference on each render instead of
 * a new empty list.
 */
const NO_OPTIONS: readonly string[] = [];

/**
 * A select whose list the user extends: search, add with an icon and a colour, recolour, re-icon
 * and delete options, and a second level of sub-options for some of them. The search text, an
 * open action row and an open edit panel survive closing and reopening the list; the sub-level
 * does not.
 */
export function SelectField({ field, value, onChange, open, onToggle, error, values }: FieldControlProps) {
  const fieldStyles = useFieldStyles();
  const styles = useStyles();
  const { colors } = useTheme();
  // Fields that share an optionKey ask for the same list; without one, the field's own key names
  // it.
  const list = useOptionList(field.optionKey ?? field.key, field.options ?? NO_OPTIONS);

  const [search, setSearch] = useState('');
  // The option whose sub-options are showing, or null for the main list. Entering a level does not
  // change the form value.
  const [level, setLevel] = useState<string | null>(null);
  const [actionRow, setActionRow] = useState<string | null>(null);
  // A draft: the picker changes this copy, and the option itself changes only when saveEditing
  // runs. Holding one entry means that starting to edit another option drops the first draft.
  const [editing, setEditing] = useState<{ option: string; style: ChosenStyle } | null>(null);
  // Not reset after an add, so the next new option starts from the look picked last.
  const [addStyle, setAddStyle] = useState<ChosenStyle>(FIRST_STYLE);

  // The parent can close the list too, for example by opening another field, so the reset follows
  // open instead of sitting in the handlers here.
  useEffect(() => {
    if (!open) setLevel(null);
  }, [open]);

  const current = textValue(value);
  const subKey = field.subKey;
  // The sub value is stored under a different form key, so it has to be read from values and not
  // from this field's own value.
  const subValue = subKey ? textValue(values[subKey]) : '';
  // Tests for an entry, not for a filled list: 'TARJETA CRÉDITO': [] gives true, so pressing it
  // opens an empty level instead of choosing it.
  const hasSubLevel = (option: string) => field.subOptions?.[option] !== undefined;
  const look = (option: string): OptionStyle => styleOf(option, list.styles, field.optionMeta);

  // Reports in one of two shapes. With a subKey, all changes go out as values, so both keys change
  // in a single call. Without one, only this field's entry goes out as value, so changes must
  // contain field.key.
  function store(changes: FormValues): void {
    if (subKey) onChange({ values: changes });
    else onChange({ value: changes[field.key] });
  }

  // Picking a main option empties the sub value, which belonged to the previous option. Going from
  // TARJETA DÉBITO with an account to EFECTIVO stores metodoPago 'EFECTIVO' and cuentaOrigen '' in
  // one step.
  function choose(option: string): void {
    setActionRow(null);
    store(subKey ? { [field.key]: option, [subKey]: '' } : { [field.key]: option });
    setSearch('');
    // onToggle flips the flag instead of closing, so calling it on a closed list would open it.
    if (open) onToggle();
  }

  // Stores the pair at once. Unlike choose, it leaves the search text and any open action row as
  // they were.
  function chooseSub(option: string, sub: string): void {
    store(subKey ? { [field.key]: option, [subKey]: sub } : { [field.key]: option });
    if (open) onToggle();
  }

  // Leaves the list open, so several options can be deleted in a row. The form value is emptied
  // only when the deleted option is the chosen one; otherwise the parent hears nothing.
  async function remove(option: string): Promise<void> {
    await list.remove(option);
    setActionRow(null);
    if (option === current) store(subKey ? { [field.key]: '', [subKey]: '' } : { [field.key]: '' });
  }

  function startEditing(option: string): void {
    const { icon, color } = look(option);
    // Uses || and not ??, so an empty icon or colour also gets the fallback; the picker needs both
    // parts filled.
    setEditing({ option, style: { icon: icon || FIRST_STYLE.icon, color: color || FIRST_STYLE.color } });
    setActionRow(null);
  }

  async function saveEditing(): Promise<void> {
    if (!editing) return;
    // The panel keeps showing the draft until the new look has been handed over and restyle has
    // finished.
    await list.restyle(editing.option, editing.style);
    setEditing(null);
  }

  // The text that can be added, or a falsy value when there is none. With ALIMENTOS and TRANSPORTE
  // listed, searching 'ali' gives 'ALI', while 'alimentos' gives nothing because that option
  // exists in capitals.
  const adding = addableText(list.options, search);

  async function add(): Promise<void> {
    if (!adding) return;
    // The option is added with its look before it is chosen, so the form does not take a value
    // that the list has yet to receive. choose then also empties the sub value.
    await list.add(adding, addStyle);
    choose(adding);
  }

  const chosenLook = current ? look(current) : null;
  // All four conditions must hold, so a sub value left in the form under an option without a
  // second level is not shown. An empty string becomes undefined here.
  const shownSub = subKey && current && hasSubLevel(current) && subValue ? subValue : undefined;

  // While open, level decides between two views: null draws the search list, and an option's name
  // draws SubLevel in its place. SubLevel gets the sub value only if its option is the chosen one;
  // otherwise an account of the same name under another method would look selected. In the main
  // list, the add panel and "Sin resultados" exclude each other, and a search can show matches and
  // the add panel together.
  return (
    <View>
      <SelectTrigger
        field={field}
        value={current}
        style={chosenLook}
        subValue={shownSub}
        open={open}
        error={error}
        onPress={onToggle}
      />
      {open && level !== null ? (
        <SubLevel
          field={field}
          option={level}
          chosenSub={current === level ? subValue : ''}
          onBack={() => setLevel(null)}
          onChoose={(sub) => chooseSub(level, sub)}
        />
      ) : null}
      {open && level === null ? (
        <View style={fieldStyles.list}>
          <View style={styles.search}>
            <MaterialCommunityIcons name="magnify" size={20} color={colors.textMuted} />
            <TextInput
              style={styles.searchInput}
              value={search}
              onChangeText={setSearch}
              placeholder="Buscar..."
              placeholderTextColor={colors.textFaint}
              autoCapitalize="characters"
              autoCorrect={false}
              accessibilityLabel={`Buscar en ${field.label}`}
            />
            {search !== '' ? (
              <IconButton icon="close-circle" label="Borrar búsqueda" onPress={() => setSearch('')} size={18} color={colors.textFaint} />
            ) : null}
          </View>
          <ScrollView style={styles.options} nestedScrollEnabled keyboardShouldPersistTaps="handled">
            {filterOptions(list.options, search).map((option) => (
              <OptionRow
                key={option}
                option={option}
                look={look(option)}
                chosen={option === current}
                hasSubLevel={hasSubLevel(option)}
                actionsOpen={actionRow === option}
                editing={editing?.option === option ? editing.style : null}
                onPress={() => (hasSubLevel(option) ? setLevel(option) : choose(option))}
                onToggleActions={() => setActionRow(actionRow === option ? null : option)}
                onEdit={() => startEditing(option)}
                onDelete={() => void remove(option)}
                onEditChange={(style) => setEditing({ option, style })}
                onEditCancel={() => setEditing(null)}
                onEditSave={() => void saveEditing()}
              />
            ))}
            {adding ? (
              <View style={styles.panel}>
                <Text style={styles.panelTitle}>
                  Ícono y color para <Text style={styles.bold}>"{adding}"</Text>
                </Text>
                <OptionStylePicker value={addStyle} onChange={setAddStyle} />
                <Pressable
                  onPress={() => void add()}
                  accessibilityRole="button"
                  accessibilityLabel={`Agregar "${adding}"`}
                  style={[styles.panelButton, { backgroundColor: addStyle.color }]}
                >
                  <MaterialCommunityIcons name={iconOf(addStyle.icon, 'tag-outline')} size={18} color={colors.onAccent} />
                  <Text style={styles.panelButtonText} numberOfLines={1}>
                    Agregar "{adding}"
                  </Text>
                </Pressable>
              </View>
            ) : null}
            {!adding && filterOptions(list.options, search).length === 0 ? <Text style={fieldStyles.note}>Sin resultados</Text> : null}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The row keeps no state of its own; the select decides what is open. editing carries the draft
 * look and opens the edit panel when it is not null, independently of actionsOpen.
 */
type OptionRowProps = {
  option: string;
  look: OptionStyle;
  chosen: boolean;
  hasSubLevel: boolean;
  actionsOpen: boolean;
  editing: ChosenStyle | null;
  onPress: () => void;
  onToggleActions: () => void;
  onEdit: () => void;
  onDelete: () => void;
  onEditChange: (style: ChosenStyle) => void;
  onEditCancel: () => void;
  onEditSave: () => void;
};

/**
 * The main press area and the dots button are siblings, so opening the actions does not also
 * choose the option. An option with a second level shows a chevron instead of the dots, so it
 * offers no way to edit or delete it.
 */
function OptionRow(props: OptionRowProps) {
  const { option, look, chosen, hasSubLevel, actionsOpen, editing } = props;
  const fieldStyles = useFieldStyles();
  const styles = useStyles();
  const { colors } = useTheme();
  // The colour takes effect only together with an icon: a look with a colour but no icon is drawn
  // in muted theme colours with the tag icon.
  const color = look.color || colors.accent;
  return (
    <View>
      <View style={[fieldStyles.row, styles.optionRow, chosen && fieldStyles.rowChosen]}>
        <Pressable
          onPress={props.onPress}
          accessibilityRole="button"
          accessibilityLabel={option}
          accessibilityHint={hasSubLevel ? 'Muestra sus opciones' : undefined}
          accessibilityState={{ selected: chosen }}
          style={styles.optionMain}
        >
          <View style={[fieldStyles.iconCircle, { backgroundColor: look.icon ? tint(color) : colors.surfaceMuted }]}>
            <MaterialCommunityIcons
              name={iconOf(look.icon, 'tag-outline')}
              size={16}
              color={look.icon ? color : colors.tabInactive}
            />
          </View>
          <Text style={[fieldStyles.rowText, chosen && fieldStyles.rowTextChosen]} numberOfLines={2}>
            {option}
          </Text>
          {hasSubLevel ? <MaterialCommunityIcons name="chevron-right" size={22} color={colors.textMuted} style={fieldStyles.check} /> : null}
        </Pressable>
        {hasSubLevel ? null : (
          <IconButton icon="dots-vertical" label={`Opciones de ${option}`} onPress={props.onToggleActions} size={20} color={colors.textMuted} />
        )}
      </View>
      {actionsOpen ? (
        <View style={styles.actions}>
          <Pressable onPress={props.onEdit} accessibilityRole="button" accessibilityLabel={`Editar ${option}`} style={styles.action}>
            <MaterialCommunityIcons name="pencil-outline" size={18} color={colors.accent} />
            <Text style={[styles.actionText, styles.actionEdit]}>Editar</Text>
          </Pressable>
          <Pressable onPress={props.onDelete} accessibilityRole="button" accessibilityLabel={`Eliminar ${option}`} style={styles.action}>
            <MaterialCommunityIcons name="trash-can-outline" size={18} color={colors.danger} />
            <Text style={[styles.actionText, styles.actionDelete]}>Eliminar</Text>
          </Pressable>
        </View>
      ) : null}
      {editing ? (
        <View style={styles.panel}>
          <Text style={styles.panelTitle}>Editar ícono y color</Text>
          <OptionStylePicker value={editing} onChange={props.onEditChange} />
          <View style={styles.panelButtons}>
            <Pressable onPress={props.onEditCancel} accessibilityRole="button" style={styles.cancelButton}>
              <Text style={styles.cancelText}>Cancelar</Text>
            </Pressable>
            <Pressable
              onPress={props.onEditSave}
              accessibilityRole="button"
              accessibilityLabel={`Guardar ícono y color de ${option}`}
              style={[styles.panelButton, styles.grow, { backgroundColor: editing.color }]}
            >
              <MaterialCommunityIcons name={iconOf(editing.icon, 'tag-outline')} size={18} color={colors.onAccent} />
              <Text style={styles.panelButtonText}>Guardar</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * chosenSub is an empty string when the chosen value belongs to another option, which leaves all
 * rows unmarked.
 */
type SubLevelProps = {
  field: FieldControlProps['field'];
  option: string;
  chosenSub: string;
  onBack: () => void;
  onChoose: (sub: string) => void;
};

/**
 * Lists come straight from the field and not from useOptionList, so searching, adding and deleting
 * do not reach this level. The first row only goes back. A pick is reported by a sub-option row
 * alone, so an option with an empty list cannot be chosen from here.
 */
function SubLevel({ field, option, chosenSub, onBack, onChoose }: SubLevelProps) {
  const fieldStyles = useFieldStyles();
  const { colors } = useTheme();
  const subs = field.subOptions?.[option] ?? [];
  // Looks are grouped by option first, so the same sub-option name can look different under two
  // options.
  const meta = field.subOptionMeta?.[option];
  return (
    <View style={fieldStyles.list}>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel={`Volver: ${option}`}
        style={[fieldStyles.row, fieldStyles.rowFirst]}
      >
        <MaterialCommunityIcons name="chevron-left" size={22} color={colors.accent} />
        <Text style={[fieldStyles.rowText, fieldStyles.rowTextChosen]}>{option}</Text>
      </Pressable>
      <ScrollView style={fieldStyles.subList} nestedScrollEnabled keyboardShouldPersistTaps="handled">
        {subs.length === 0 ? <Text style={fieldStyles.note}>Sin opciones disponibles</Text> : null}
        {subs.map((sub) => {
          // A sub-option without an icon gets no circle at all, whereas a row of the main list
          // falls back to a tag.
          const look = meta?.[sub];
          const chosen = sub === chosenSub;
          const color = look?.color || colors.accent;
          return (
            <Pressable
              key={sub}
              onPress={() => onChoose(sub)}
              accessibilityRole="button"
              accessibilityLabel={sub}
              accessibilityState={{ selected: chosen }}
              style={[fieldStyles.row, chosen && fieldStyles.rowChosen]}
            >
              {look?.icon ? (
                <View style={[fieldStyles.iconCircle, { backgroundColor: tint(color) }]}>
                  <MaterialCommunityIcons name={iconOf(look.icon, 'tag-outline')} size={16} color={color} />
                </View>
              ) : null}
              <Text style={[fieldStyles.rowText, chosen && fieldStyles.rowTextChosen]} numberOfLines={2}>
                {sub}
              </Text>
              {chosen ? <MaterialCommunityIcons name="check" size={20} color={colors.accent} style={fieldStyles.check} /> : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * The height limit is on the scrolling options alone, so the search box above them stays in view.
 * optionRow drops its left padding because optionMain supplies it, which lets the press area reach
 * the row's edge.
 */
const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.xs,
      paddingLeft: space.md,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
      minHeight: TOUCH_TARGET,
    },
    searchInput: { flex: 1, minHeight: TOUCH_TARGET, fontSize: fontSize.md, color: colors.text, paddingVertical: space.sm },
    options: { maxHeight: 300 },
    optionRow: { paddingLeft: 0 },
    optionMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingLeft: space.md, minHeight: TOUCH_TARGET },
    actions: { flexDirection: 'row', gap: space.sm, paddingHorizontal: space.md, paddingBottom: space.sm },
    action: {
      flex: 1,
      minHeight: TOUCH_TARGET,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.xs,
      borderRadius: radius.md,
      backgroundColor: colors.surfaceMuted,
    },
    actionText: { fontSize: fontSize.sm, fontWeight: '700' },
    actionEdit: { color: ink.accent },
    actionDelete: { color: ink.danger },
    panel: { gap: space.sm, padding: space.md, backgroundColor: colors.surfaceMuted, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
    panelTitle: { fontSize: fontSize.sm, color: colors.textMuted },
    bold: { fontWeight: '800', color: colors.text },
    panelButtons: { flexDirection: 'row', gap: space.sm },
    panelButton: {
      minHeight: TOUCH_TARGET,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.xs,
      borderRadius: radius.md,
      paddingHorizontal: space.md,
    },
    panelButtonText: { fontSize: fontSize.md, fontWeight: '700', color: colors.onAccent, flexShrink: 1 },
    cancelButton: { minHeight: TOUCH_TARGET, paddingHorizontal: space.lg, alignItems: 'center', justifyContent: 'center', borderRadius: radius.md, backgroundColor: colors.surface },
    cancelText: { fontSize: fontSize.md, fontWeight: '600', color: colors.textMuted },
    grow: { flex: 1 },
  }),
);
