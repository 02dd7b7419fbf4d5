import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useReducedMotion } from '@/platform/animation/useReducedMotion';
import { tint } from '@/screens/theme/contrast';
import { fontSize, radius, space } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { IconButton } from './IconButton';
import type { IconName } from './icons';

export type SheetProps = {
  visible: boolean;
  onClose: () => void;
  title: string;
  titleIcon?: IconName;
  /** The title icon's colour; the accent by default. */
  titleIconColor?: string;
  children: ReactNode;
  /** "page": a full sheet that slides up (histories, details); "bottom": a card from the bottom edge. */
  variant?: 'page' | 'bottom';
  testID?: string;
};

/** A sheet over the current screen with a title and a close button; back and the backdrop close it too. */
export function Sheet({ visible, onClose, title, titleIcon, titleIconColor, children, variant = 'page', testID }: SheetProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const animationType = useReducedMotion() ? 'none' : 'slide';
  const header = (
    <View style={styles.header}>
      {titleIcon ? (
        <View style={[styles.titleIcon, titleIconColor ? { backgroundColor: tint(titleIconColor) } : null]}>
          <MaterialCommunityIcons name={titleIcon} size={18} color={titleIconColor ?? colors.accent} />
        </View>
      ) : null}
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <IconButton icon="close" label="Cerrar" onPress={onClose} size={24} />
    </View>
  );
  if (variant === 'bottom') {
    return (
      <Modal visible={visible} transparent animationType={animationType} onRequestClose={onClose}>
        <View style={styles.bottomRoot}>
          <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel="Cerrar" accessibilityRole="button" />
          <SafeAreaView edges={['bottom']} style={styles.bottomCard} testID={testID} aria-modal role="dialog" aria-label={title}>
            {header}
            {children}
          </SafeAreaView>
        </View>
      </Modal>
    );
  }
  return (
    <Modal visible={visible} animationType={animationType} presentationStyle="pageSheet" onRequestClose={onClose}>
      <SafeAreaView style={styles.page} testID={testID} aria-modal role="dialog" aria-label={title}>
        {header}
        {children}
      </SafeAreaView>
    </Modal>
  );
}

const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.background },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
      paddingLeft: space.lg,
      paddingRight: space.xs,
      paddingVertical: space.xs,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
      backgroundColor: colors.surface,
    },
    titleIcon: {
      width: 30,
      height: 30,
      borderRadius: 15,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.accentSoft,
    },
    title: { flex: 1, fontSize: fontSize.lg, fontWeight: '700', color: colors.text },
    bottomRoot: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.backdrop },
    bottomCard: {
      backgroundColor: colors.surface,
      borderTopLeftRadius: radius.xl,
      borderTopRightRadius: radius.xl,
      maxHeight: '90%',
      overflow: 'hidden',
    },
  }),
);
