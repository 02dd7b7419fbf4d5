/*
 * Lets the user pick a colour and an icon for an option. Both choices live in one value owned by
 * the parent: a press copies that value with one part replaced and reports the whole. The chosen
 * icon is drawn in the chosen colour, so the strip also previews the result.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { tint } from '@/screens/theme/contrast';
import { radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { iconOf } from '@/screens/ui/icons';
import { OPTION_COLORS, OPTION_ICONS } from './fieldDescriptor';

/**
 * Both parts are required, so a caller must settle on a fallback for a missing icon or colour
 * before showing the picker.
 */
export type ChosenStyle = { icon: string; color: string };

/** What a screen reader says for each offered colour and icon. */
const COLOR_NAMES: Readonly<Record<string, string>> = {
  '#007AFF': 'Azul',
  '#34C759': 'Verde',
  '#FF3B30': 'Rojo',
  '#FF9500': 'Naranja',
  '#5856D6': 'Morado',
  '#FF2D55': 'Rosa',
  '#00C7BE': 'Turquesa',
  '#8E8E93': 'Gris',
};

/**
 * Spoken names are not unique: 'car' and 'car-outline' are both "Auto", and the home and school
 * pairs also share theirs. A list offering both of a pair would sound the same twice. An icon
 * absent from this table is announced by its raw name.
 */
const ICON_NAMES: Readonly<Record<string, string>> = {
  'credit-card-outline': 'Tarjeta',
  'bank-outline': 'Banco',
  'cash-multiple': 'Efectivo',
  'wallet-outline': 'Cartera',
  'briefcase-outline': 'Maletín',
  'home-outline': 'Casa',
  'car-outline': 'Auto',
  'store-outline': 'Tienda',
  'receipt-outline': 'Recibo',
  'tag-outline': 'Etiqueta',
  'trending-up': 'Alza',
  'trending-down': 'Baja',
  'gift-outline': 'Regalo',
  'phone-outline': 'Teléfono',
  'heart-outline': 'Corazón',
  'school-outline': 'Escuela',
  'lightning-bolt-outline': 'Rayo',
  'food-outline': 'Comida',
  airplane: 'Avión',
  'medical-bag': 'Botiquín',
  laptop: 'Computadora',
  home: 'Casa',
  car: 'Auto',
  school: 'Escuela',
  star: 'Estrella',
  'camera-outline': 'Cámara',
  'music-note': 'Música',
  dumbbell: 'Pesas',
  'palette-outline': 'Paleta',
  dog: 'Perro',
  bike: 'Bicicleta',
  basketball: 'Balón',
  'gamepad-variant-outline': 'Videojuegos',
  'flower-outline': 'Flor',
  'shield-check': 'Escudo',
  beach: 'Playa',
  'account-clock': 'Reloj',
  'chart-line': 'Gráfica',
  'piggy-bank': 'Alcancía',
};

export type OptionStylePickerProps = {
  value: ChosenStyle;
  /**
   * Receives the complete style each time, not just the part that changed.
   */
  onChange: (style: ChosenStyle) => void;
  /** The icons offered, in order; the option icons by default. */
  icons?: readonly string[];
  /** The colours offered, in order; the option colours by default. */
  colors?: readonly string[];
};

/** The colour swatches and the strip of icons of an option's look. */
export function OptionStylePicker({ value, onChange, icons = OPTION_ICONS, colors: swatches = OPTION_COLORS }: OptionStylePickerProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.picker}>
      <View style={styles.swatches} accessibilityRole="radiogroup" accessibilityLabel="Color">
        {swatches.map((color) => {
          // An exact text comparison, so case counts: '#34c759' would leave the '#34C759' swatch
          // unmarked. A value outside the offered colours marks none.
          const chosen = value.color === color;
          return (
            <Pressable
              key={color}
              onPress={() => onChange({ ...value, color })}
              accessibilityRole="radio"
              accessibilityLabel={`Color ${COLOR_NAMES[color] ?? color}`}
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              style={styles.swatchTarget}
            >
              <View style={[styles.swatchRing, chosen && { borderColor: color }]}>
                <View style={[styles.swatch, { backgroundColor: color }]} />
              </View>
            </Pressable>
          );
        })}
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.icons}
        accessibilityRole="radiogroup"
        accessibilityLabel="Ícono"
      >
        {icons.map((icon) => {
          // The chosen icon takes its tint, border and ink from value.color, so pressing a swatch
          // recolours it at once, while the others stay muted.
          const chosen = value.icon === icon;
          return (
            <Pressable
              key={icon}
              onPress={() => onChange({ ...value, icon })}
              accessibilityRole="radio"
              accessibilityLabel={`Ícono ${ICON_NAMES[icon] ?? icon}`}
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              style={[styles.icon, chosen && { backgroundColor: tint(value.color, 0.18), borderColor: value.color }]}
            >
              <MaterialCommunityIcons name={iconOf(icon, 'tag-outline')} size={22} color={chosen ? value.color : colors.textMuted} />
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * Each swatch target takes a quarter of the width, so at most four fit in a row. The circles come
 * from radii of half the size, 17 for 34 and 12 for 24. Inside the ring's border of 2 there are 30
 * points, which leaves a gap of 3 around the swatch.
 */
const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    picker: { gap: space.sm },
    swatches: { flexDirection: 'row', flexWrap: 'wrap' },
    swatchTarget: { width: '25%', minWidth: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
    swatchRing: { width: 34, height: 34, borderRadius: 17, borderWidth: 2, borderColor: 'transparent', alignItems: 'center', justifyContent: 'center' },
    swatch: { width: 24, height: 24, borderRadius: 12 },
    icons: { gap: space.xs, paddingVertical: space.xxs },
    icon: {
      width: TOUCH_TARGET,
      height: TOUCH_TARGET,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.border,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.surface,
    },
  }),
);
