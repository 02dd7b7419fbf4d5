import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from '@/screens/ui/IconButton';
import type { IconName } from '@/screens/ui/icons';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { MISSING_HEADING } from './fieldDescriptor';
import type { FieldChange, FieldDescriptor, FormValues, SaveHandler } from './fieldDescriptor';
import { afterSave, applyChange, buildDefaults, fieldRows, missingLabels, openingValues, runSave, shownFields } from './formRules';
import type { FormState } from './formRules';
import { renderFieldControl } from './renderFieldControl';

export type AddModalProps = {
  visible: boolean;
  /** Runs when the form closes, by cancelling or after a successful save. */
  onClose: () => void;
  onSave: SaveHandler;
  title: string;
  titleIcon?: IconName;
  description?: string;
  fields: readonly FieldDescriptor[];
  /** Laid over the defaults each time the form opens (edit forms). */
  initialValues?: FormValues | null;
};

type OpenForm = FormState & { openKey: string | null; busy: boolean };

function freshForm(values: FormValues): OpenForm {
  return { values, missing: [], message: null, openKey: null, busy: false };
}

/**
 * Every add and edit dialog: the fields, a banner for what the save handler refused, and
 * "Cancelar" / "Guardar". The form checks nothing itself; the save handler answers.
 */
export function AddModal({ visible, onClose, onSave, title, titleIcon, description, fields, initialValues }: AddModalProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const [form, setForm] = useState<OpenForm>(() => freshForm(openingValues(fields, initialValues)));
  const [wasVisible, setWasVisible] = useState(visible);
  // A second tap on "Guardar" can come before the busy state has rendered.
  const saving = useRef(false);

  // Initial values are read at the moment the form opens, not later.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setForm(freshForm(openingValues(fields, initialValues)));
  }

  function close(): void {
    setForm(freshForm(buildDefaults(fields)));
    onClose();
  }

  function change(key: string, fieldChange: FieldChange): void {
    setForm((current) => ({ ...current, ...applyChange(current, key, fieldChange) }));
  }

  async function save(): Promise<void> {
    if (saving.current) return;
    saving.current = true;
    setForm((current) => ({ ...current, busy: true }));
    const outcome = await runSave(onSave, form.values);
    saving.current = false;
    const next = afterSave(form, outcome);
    if (next === null) {
      close();
      return;
    }
    setForm((current) => ({ ...current, missing: next.missing, message: next.message, busy: false }));
  }

  const rows = fieldRows(shownFields(fields, form.values));
  const missingSet = new Set(form.missing);
  const banner = form.missing.length > 0 ? missingLabels(fields, form.missing) : null;

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={close}>
      <KeyboardAvoidingView behavior="padding" style={styles.root}>
        <Pressable style={StyleSheet.absoluteFill} onPress={close} accessibilityRole="button" accessibilityLabel="Cerrar formulario" />
        <View style={styles.card} accessibilityViewIsModal aria-modal role="dialog" aria-label={title}>
          <View style={styles.header}>
            {titleIcon ? (
              <View style={styles.titleIcon}>
                <MaterialCommunityIcons name={titleIcon} size={18} color={colors.accent} />
              </View>
            ) : null}
            <Text style={styles.title} accessibilityRole="header" numberOfLines={2}>
              {title}
            </Text>
            <IconButton icon="close" label="Cerrar" onPress={close} size={24} color={colors.textMuted} />
          </View>
          {description ? <Text style={styles.description}>{description}</Text> : null}
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
            {rows.map((row) => (
              <View key={row.map((field) => field.key).join('+')} style={styles.row}>
                {row.map((field) => {
                  const error = missingSet.has(field.key);
                  return (
                    <View key={field.key} style={styles.field}>
                      <Text style={[styles.label, error && styles.danger]} numberOfLines={2}>
                        {field.label}
                      </Text>
                      {renderFieldControl({
                        field,
                        value: form.values[field.key],
                        onChange: (fieldChange) => change(field.key, fieldChange),
                        open: form.openKey === field.key,
                        onToggle: () =>
                          setForm((current) => ({ ...current, openKey: current.openKey === field.key ? null : field.key })),
                        error,
                        values: form.values,
                      })}
                    </View>
                  );
                })}
              </View>
            ))}
          </ScrollView>
          {banner ? (
            <View style={styles.banner} accessibilityRole="alert" accessibilityLiveRegion="polite">
              <View style={styles.bannerHeading}>
                <MaterialCommunityIcons name="alert-circle-outline" size={18} color={colors.danger} />
                <Text style={[styles.bannerTitle, styles.danger]}>{MISSING_HEADING}</Text>
              </View>
              {banner.map((label, index) => (
                <Text key={`${index}-${label}`} style={[styles.bannerLine, styles.danger]}>
                  • {label}
                </Text>
              ))}
            </View>
          ) : form.message ? (
            <View style={[styles.banner, styles.bannerHeading]} accessibilityRole="alert" accessibilityLiveRegion="polite">
              <MaterialCommunityIcons name="information-outline" size={18} color={colors.danger} />
              <Text style={[styles.bannerMessage, styles.danger]}>{form.message}</Text>
            </View>
          ) : null}
          <View style={styles.buttons}>
            <Pressable onPress={close} accessibilityRole="button" style={[styles.button, styles.cancel]}>
              <Text style={styles.cancelText}>Cancelar</Text>
            </Pressable>
            <Pressable
              onPress={() => void save()}
              disabled={form.busy}
              accessibilityRole="button"
              accessibilityLabel="Guardar"
              accessibilityState={{ disabled: form.busy, busy: form.busy }}
              style={[styles.button, styles.save, form.busy && styles.saveBusy]}
            >
              {form.busy ? (
                <ActivityIndicator color={colors.onAccent} accessibilityLabel="Guardando" />
              ) : (
                <Text style={styles.saveText}>Guardar</Text>
              )}
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.lg, backgroundColor: colors.backdrop },
    card: {
      width: '100%',
      maxWidth: 480,
      maxHeight: '90%',
      backgroundColor: colors.surface,
      borderRadius: radius.xl,
      overflow: 'hidden',
      shadowColor: colors.shadow,
      shadowOpacity: 0.2,
      shadowRadius: 16,
      shadowOffset: { width: 0, height: 8 },
      elevation: 8,
    },
    header: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingLeft: space.lg, paddingRight: space.xs, paddingTop: space.sm },
    titleIcon: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.accentSoft },
    title: { flex: 1, fontSize: fontSize.xl, fontWeight: '800', color: colors.text },
    description: { fontSize: fontSize.sm, color: colors.textMuted, paddingHorizontal: space.lg, marginTop: space.xxs },
    body: { flexGrow: 0, flexShrink: 1 },
    bodyContent: { paddingHorizontal: space.lg, paddingTop: space.sm, paddingBottom: space.md, gap: space.md },
    row: { flexDirection: 'row', gap: space.md },
    field: { flex: 1, minWidth: 0 },
    label: {
      fontSize: fontSize.xs,
      fontWeight: '700',
      color: colors.textMuted,
      textTransform: 'uppercase',
      letterSpacing: 0.5,
      marginBottom: space.xs,
    },
    banner: { marginHorizontal: space.lg, marginBottom: space.sm, padding: space.md, borderRadius: radius.md, backgroundColor: colors.dangerSoft, gap: space.xxs },
    bannerHeading: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    danger: { color: ink.danger },
    bannerTitle: { fontSize: fontSize.sm, fontWeight: '700' },
    bannerLine: { fontSize: fontSize.sm, marginLeft: space.xl },
    bannerMessage: { flex: 1, fontSize: fontSize.sm, fontWeight: '600' },
    buttons: {
      flexDirection: 'row',
      gap: space.md,
      padding: space.lg,
      paddingTop: space.sm,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
    },
    button: { flex: 1, minHeight: TOUCH_TARGET + 4, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
    cancel: { backgroundColor: colors.surfaceMuted },
    cancelText: { fontSize: fontSize.md, fontWeight: '700', color: colors.textMuted },
    save: { backgroundColor: colors.accent },
    saveBusy: { opacity: 0.7 },
    saveText: { fontSize: fontSize.md, fontWeight: '800', color: colors.onAccent },
  }),
);
