/*
 * Runs a dialog that records how much of one credit line is in use. State holds only the chosen
 * line's id and the raw text typed; the line, its earlier use and all figures are worked out again
 * on each render through creditoRules. Opening the dialog seeds that state, picking a line or
 * typing changes it, and confirming hands the amount in pesos to onSave before the dialog closes
 * itself. With a useId the line is fixed and shown read-only; without one it is picked from a
 * radio list.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { CreditoEnUsoEntry } from '@/app/screenModel';
import type { CreditoUi } from '@/app/mapping';
import type { OptionStyle } from '@/screens/forms/fieldDescriptor';
import { MoneyInput } from '@/screens/forms/MoneyInput';
import { Amount } from '@/screens/ui/Amount';
import { Dialog, DialogField } from '@/screens/ui/Dialog';
import { iconOf } from '@/screens/ui/icons';
import { ProgressBar } from '@/screens/ui/ProgressBar';
import { tint } from '@/screens/theme/contrast';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { bankStyle } from './bankStyle';
import { creditTypeMeta, lineOfUse, lineTitle, inUseFigures, inUseOfLine, inUseSaveLabel } from './creditoRules';

export type SyncUsoModalProps = {
  visible: boolean;
  onClose: () => void;
  lines: readonly CreditoUi[];
  /**
   * Searched twice: by id for the use being edited, and through inUseOfLine for the earlier use of
   * a newly chosen line.
   */
  uses: readonly CreditoEnUsoEntry[];
  /** The chosen line, the amount in pesos, and the edited use's id (null for a new update). */
  onSave: (line: CreditoUi, amount: number, useId: string | null) => void;
  /** The use being edited; null for a new update. */
  useId: string | null;
  /**
   * The user's own bank looks, keyed by bank name; bankStyle consults them only for banks that are
   * not built in.
   */
  bankStyles: Readonly<Record<string, OptionStyle>>;
};

/**
 * The amount stays as typed text, so half-written input survives until inUseFigures reads it. Both
 * parts live in one state value because picking another line must also clear the amount typed for
 * the previous one.
 */
type Choice = { lineId: string | null; amount: string };

/** How the dialog starts: a new update chooses nothing; an edit shows the use's line and amount. */
function opening(useId: string | null, lines: readonly CreditoUi[], uses: readonly CreditoEnUsoEntry[]): Choice {
  const edited = useId ? uses.find((use) => use.id === useId) : undefined;
  // An id that matches no use starts as empty as a new update does, but the dialog still counts as
  // editing, so no line list appears and saving stays off.
  if (!edited) return { lineId: null, amount: '' };
  // The line is found by the use's cardId or, failing that, by bank, type and name. When neither
  // matches, lineId is null, which hides the amount field and keeps saving off even though the
  // amount was loaded.
  return { lineId: lineOfUse(edited, lines)?.id ?? null, amount: edited.monto };
}

function LineChoice({
  line,
  chosen,
  bankStyles,
  onChoose,
}: {
  line: CreditoUi;
  chosen: boolean;
  bankStyles: Readonly<Record<string, OptionStyle>>;
  /**
   * Left out in edit mode, which turns the row from a selectable radio into a plain view.
   */
  onChoose?: () => void;
}) {
  const styles = useStyles();
  const { colors } = useTheme();
  const look = bankStyle(line.banco, bankStyles);
  // Null for a type without an entry in the credit type table; the row then drops the small icon
  // but still prints the type's text.
  const type = creditTypeMeta(line.tipo);
  // Built once so that the read-only and the selectable row look the same and differ only in their
  // wrapper.
  const body = (
    <>
      <View style={[styles.bankIcon, { backgroundColor: tint(look.color) }]}>
        <MaterialCommunityIcons name={iconOf(look.icon, 'credit-card-outline')} size={20} color={look.color} />
      </View>
      <View style={styles.lineText}>
        <Text style={styles.lineTitle} numberOfLines={1}>
          {lineTitle(line)}
        </Text>
        <View style={styles.typeLine}>
          {type ? <MaterialCommunityIcons name={type.icon} size={14} color={type.color} /> : null}
          <Text style={styles.caption}>{line.tipo}</Text>
        </View>
      </View>
      {chosen ? <MaterialCommunityIcons name="check" size={22} color={colors.accent} /> : null}
    </>
  );
  // Without a handler the row is always drawn as chosen and carries no radio role, so assistive
  // technology does not offer a choice that cannot be made.
  if (!onChoose) return <View style={[styles.line, styles.lineChosen]}>{body}</View>;
  return (
    <Pressable
      onPress={onChoose}
      accessibilityRole="radio"
      accessibilityLabel={lineTitle(line)}
      accessibilityState={{ checked: chosen }}
      aria-checked={chosen}
      style={[styles.line, chosen && styles.lineChosen]}
    >
      {body}
    </Pressable>
  );
}

/** Sets a credit line's use to what the bank reports, showing the share of the limit and the change. */
export function SyncUsoModal({ visible, onClose, lines, uses, onSave, useId, bankStyles }: SyncUsoModalProps) {
  const styles = useStyles();
  const { colors, ink } = useTheme();
  // The initializer function covers a dialog mounted already visible; the visibility check below
  // covers each later opening.
  const [choice, setChoice] = useState<Choice>(() => opening(useId, lines, uses));
  const [wasVisible, setWasVisible] = useState(visible);
  // State is adjusted during render rather than in an effect, so React renders again with the
  // fresh choice before showing the old one. Updating wasVisible is what ends the loop: without it
  // the condition would stay true on every pass.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    // Seeds only on the change from hidden to visible. Later changes to lines or uses therefore
    // don't overwrite what is being typed, and useId has to be set by the time visible turns true.
    if (visible) setChoice(opening(useId, lines, uses));
  }

  const editing = useId !== null;
  // Looked up on each render instead of being stored, so edits to a line show at once, and a line
  // that disappears becomes null and switches saving off.
  const line = lines.find((candidate) => candidate.id === choice.lineId) ?? null;
  // An edit compares against exactly the use being edited, even if its line could match another
  // one. A new update compares against whatever use the chosen line already has, which also
  // decides the button's text.
  const previous = editing ? (uses.find((use) => use.id === useId) ?? null) : line ? inUseOfLine(line, uses) : null;
  // With a limit of 10000, an earlier use of 3000 and "4500.50" typed, newCents is 450050, the
  // share 45.005, the change 150050 spent and 549950 cents remain available.
  const figures = inUseFigures(line, previous, choice.amount);
  const toneColor = colors[figures.tone];
  // The same tone is taken from two palettes: colors paints the progress bar, ink paints the text.
  const toneInk = ink[figures.tone];
  // A blank field is not an error, only unfinished; "abc" and "0" both come out as 0 cents and
  // show the hint.
  const unreadable = choice.amount.trim() !== '' && figures.newCents <= 0;

  // Serves both dismissal and a finished save. Clearing the choice here means a closed dialog
  // keeps no half-typed amount.
  const close = () => {
    setChoice({ lineId: null, amount: '' });
    onClose();
  };
  const save = () => {
    // Repeats the condition behind the disabled button, and also narrows line to non-null for the
    // call below.
    if (!line || !figures.canSave) return;
    // Converts cents back to pesos, so 450050 is passed as 4500.5. It must run before close, and
    // its outcome is not waited for.
    onSave(line, figures.newCents / 100, useId);
    close();
  };

  return (
    <Dialog
      visible={visible}
      onClose={close}
      title={editing ? 'Editar uso' : 'Actualizar uso de tarjeta'}
      titleIcon={editing ? 'pencil-outline' : 'credit-card-sync-outline'}
      testID="sync-uso"
      backdropLabel="Cerrar"
      confirmLabel={inUseSaveLabel(editing, previous !== null)}
      onConfirm={save}
      confirmDisabled={!figures.canSave}
    >
      {editing ? (
        line ? (
          <LineChoice line={line} chosen bankStyles={bankStyles} />
        ) : null
      ) : (
        <DialogField stacked label="Tarjeta">
          {lines.length === 0 ? (
            <Text style={styles.caption}>Registra primero una línea de crédito</Text>
          ) : (
            <View style={styles.lines} accessibilityRole="radiogroup" accessibilityLabel="Tarjeta">
              {lines.map((candidate) => (
                <LineChoice
                  key={candidate.id}
                  line={candidate}
                  chosen={candidate.id === choice.lineId}
                  bankStyles={bankStyles}
                  onChoose={() => setChoice({ lineId: candidate.id, amount: '' })}
                />
              ))}
            </View>
          )}
        </DialogField>
      )}
      {line ? (
        <DialogField stacked label={editing ? 'Nuevo monto ($)' : 'Uso actual según tu banco ($)'}>
          <MoneyInput
            value={choice.amount}
            onChangeText={(amount) => setChoice((current) => ({ ...current, amount }))}
            label={editing ? 'Nuevo monto ($)' : 'Uso actual según tu banco ($)'}
            error={unreadable}
            autoFocus
          />
          {unreadable ? (
            <Text style={[styles.hint, { color: ink.danger }]} accessibilityLiveRegion="polite">
              Escribe el monto con números, mayor a 0
            </Text>
          ) : null}
        </DialogField>
      ) : null}
      {line && figures.newCents > 0 ? (
        <View style={styles.info} testID="sync-uso-info">
          <ProgressBar percent={figures.share} color={toneColor} label="Parte del límite utilizada" height={8} />
          <Text style={[styles.share, { color: toneInk }]}>{Math.round(figures.share)}% utilizado</Text>
          <View style={styles.compare}>
            <View style={styles.compareSide}>
              <Text style={styles.caption}>Uso anterior</Text>
              {figures.previousCents === null ? (
                <Text style={styles.compareValue}>—</Text>
              ) : (
                <Amount cents={figures.previousCents} style={styles.compareValue} />
              )}
            </View>
            <MaterialCommunityIcons name="arrow-right" size={20} color={colors.textMuted} />
            <View style={[styles.compareSide, styles.compareRight]}>
              <Text style={styles.caption}>Uso nuevo</Text>
              <Amount cents={figures.newCents} style={[styles.compareValue, { color: toneInk }]} />
            </View>
          </View>
          {figures.change ? (
            <View style={styles.changeLine}>
              <MaterialCommunityIcons
                name={figures.change.kind === 'spent' ? 'trending-up' : 'trending-down'}
                size={18}
                color={figures.change.kind === 'spent' ? colors.danger : colors.success}
              />
              <Text style={[styles.changeText, { color: figures.change.kind === 'spent' ? ink.danger : ink.success }]}>
                {figures.change.kind === 'spent' ? 'Gastaste ' : 'Pagaste '}
                <Amount cents={figures.change.cents} style={styles.changeText} />
                {figures.change.kind === 'spent' ? ' adicionales' : ''}
              </Text>
            </View>
          ) : null}
          {figures.availableCents !== null ? (
            <Text style={styles.available}>
              Disponible: <Amount cents={figures.availableCents} style={styles.available} />
            </Text>
          ) : null}
        </View>
      ) : null}
    </Dialog>
  );
}

/**
 * Rebuilt from the theme's colours. lineChosen has to follow line in a style array to override its
 * border and background, and minWidth 0 on lineText lets a long title be cut short instead of
 * pushing the check mark out of the row.
 */
const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    lines: { gap: space.sm },
    line: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: TOUCH_TARGET + 8,
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    lineChosen: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
    bankIcon: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
    lineText: { flex: 1, minWidth: 0, gap: 2 },
    lineTitle: { fontSize: fontSize.md, fontWeight: '700', color: colors.text },
    typeLine: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    caption: { fontSize: fontSize.xs, color: colors.textMuted },
    hint: { fontSize: fontSize.sm, fontWeight: '600' },
    // On the card's own surface, where the status inks read at 4.5:1.
    info: { gap: space.sm, padding: space.md, borderRadius: radius.md, borderWidth: 1, borderColor: colors.border, backgroundColor: colors.surface },
    share: { fontSize: fontSize.sm, fontWeight: '800' },
    compare: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    compareSide: { flex: 1, gap: 2 },
    compareRight: { alignItems: 'flex-end' },
    compareValue: { fontSize: fontSize.lg, fontWeight: '800', color: colors.text },
    changeLine: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    changeText: { fontSize: fontSize.sm, fontWeight: '700' },
    available: { fontSize: fontSize.sm, color: colors.textMuted, fontWeight: '600' },
  }),
);
