/*
 * Shows one savings fund's movements in a bottom sheet, with the balance above a scrolling list.
 * The parent controls it through the fund prop: a fund opens the sheet, null hides it, and closing
 * is only reported through onClose. Nothing is calculated across rows: the balance comes from the
 * fund's own acumulado and the list keeps the order of movimientos, so both must arrive ready.
 * Money arrives in currency units and becomes integer cents just before it is displayed.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { AhorroMovimientoUi, AhorroUi } from '@/app/mapping';
import { Amount } from '@/screens/ui/Amount';
import { formatShortDate } from '@/screens/ui/dateText';
import { EmptyState } from '@/screens/ui/EmptyState';
import { iconOf } from '@/screens/ui/icons';
import { Sheet } from '@/screens/ui/Sheet';
import { readableOn } from '@/screens/theme/contrast';
import { fontSize, radius, space } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import type { FundTypeLook } from './ahorroRules';
import { ListGap } from '@/screens/ui/ListGap';

/**
 * Memoised on the movement object, so a change to a movement has to arrive as a new object;
 * mutating the old one would leave the row as it was.
 */
const MovementRow = memo(function MovementRow({ movement }: { movement: AhorroMovimientoUi }) {
  const styles = useStyles();
  const { colors } = useTheme();
  // The type alone decides arrow, colours and sign: anything other than 'DEPOSITO' is drawn as
  // money going out. The sign is printed separately from the amount, so monto is not expected to
  // carry one.
  const deposit = movement.tipo === 'DEPOSITO';
  // Rounding removes floating-point residue: 19.99 * 100 gives 1998.9999999999998, which becomes
  // 1999 cents.
  const cents = Math.round(movement.monto * 100);
  return (
    <View style={styles.row}>
      <View style={[styles.icon, deposit ? styles.iconIn : styles.iconOut]}>
        <MaterialCommunityIcons name={deposit ? 'arrow-down' : 'arrow-up'} size={18} color={deposit ? colors.success : colors.danger} />
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.name, movement.anulado && styles.annulled]} numberOfLines={2}>
          {movement.descripcion}
        </Text>
        <View style={styles.meta}>
          <Text style={styles.date}>{formatShortDate(movement.fecha)}</Text>
          {movement.pending ? (
            <MaterialCommunityIcons name="clock-outline" size={14} color={colors.warning} accessibilityLabel="Sin confirmar" />
          ) : null}
          {movement.anulado ? <Text style={styles.annulledTag}>Anulado</Text> : null}
        </View>
      </View>
      <Text
        style={[styles.amount, deposit ? styles.in : styles.out, movement.anulado && styles.annulled]}
        numberOfLines={1}
      >
        {deposit ? '+' : '-'}
        <Amount cents={cents} variant="whole" />
      </Text>
    </View>
  );
});

/** A fund's movements, newest first, under its name and balance. */
export function FondoHistorialSheet({ fund, look, onClose }: { fund: AhorroUi | null; look: FundTypeLook | null; onClose: () => void }) {
  const styles = useStyles();
  const { colors } = useTheme();
  // Without a look the icon falls back to the muted colour and the piggy bank. The balance text
  // does not use this colour directly; it is first adapted to the surface behind it.
  const color = look?.color ?? colors.textMuted;
  // The fallbacks for title, balance and list matter because this tree is built even while fund is
  // null. Annulled movements stay in the list, struck through and tagged, and cause no adjustment
  // to the balance here.
  return (
    <Sheet
      visible={fund !== null}
      onClose={onClose}
      title={fund?.nombre ?? ''}
      titleIcon={iconOf(look?.icon, 'piggy-bank')}
      titleIconColor={color}
      variant="bottom"
      testID="fondo-historial"
    >
      <View style={styles.balance}>
        <Text style={styles.balanceLabel}>Saldo</Text>
        <Amount
          cents={Math.round((fund?.acumulado ?? 0) * 100)}
          variant="whole"
          style={[styles.balanceValue, { color: readableOn(color, colors.surface) }]}
          testID="fondo-historial-saldo"
        />
      </View>
      <FlatList
        data={fund?.movimientos ?? []}
        keyExtractor={(movement) => movement.id}
        renderItem={({ item }) => <MovementRow movement={item} />}
        ItemSeparatorComponent={ListGap}
        contentContainerStyle={styles.list}
        ListEmptyComponent={<EmptyState icon="history" title="Sin movimientos" text="Haz un depósito para empezar" />}
        initialNumToRender={15}
      />
    </Sheet>
  );
}

/**
 * Icon circles use the soft backgrounds while amounts use the ink shades. In rowText, flex with
 * minWidth 0 lets a long description shrink and wrap instead of pushing the amount out.
 */
const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    balance: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', paddingHorizontal: space.lg, paddingTop: space.md },
    balanceLabel: { fontSize: fontSize.sm, fontWeight: '700', color: colors.textMuted, textTransform: 'uppercase' },
    balanceValue: { fontSize: fontSize.xxl, fontWeight: '800' },
    list: { padding: space.lg },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      padding: space.md,
      borderRadius: radius.lg,
      backgroundColor: colors.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
    },
    icon: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
    iconIn: { backgroundColor: colors.successSoft },
    iconOut: { backgroundColor: colors.dangerSoft },
    rowText: { flex: 1, minWidth: 0, gap: space.xxs },
    name: { fontSize: fontSize.md, fontWeight: '700', color: colors.text },
    meta: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    date: { fontSize: fontSize.xs, color: colors.textMuted },
    annulled: { textDecorationLine: 'line-through', opacity: 0.5 },
    annulledTag: { fontSize: fontSize.xs, fontWeight: '700', color: colors.textMuted },
    amount: { fontSize: fontSize.md, fontWeight: '800' },
    in: { color: ink.success },
    out: { color: ink.danger },
  }),
);
