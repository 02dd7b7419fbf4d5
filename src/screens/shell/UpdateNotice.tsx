import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles } from '@/screens/theme/useTheme';

export const UPDATE_NOTICE = 'Pesoria se actualizó';
/** How long the notice stays unless touched: long enough to be read without hurry. */
export const UPDATE_NOTICE_MS = 8_000;

/**
 * A short word over the screen that this start runs a new build of the app; it goes by itself,
 * or at a touch. The build only ever changes at a start (platform/appUpdate), so it never
 * interrupts a form.
 */
export function UpdateNotice({ updated }: { updated: boolean }) {
  const [shown, setShown] = useState(updated);
  const insets = useSafeAreaInsets();
  const styles = useStyles();

  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(() => setShown(false), UPDATE_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  return (
    <View pointerEvents="box-none" style={[layout.layer, { top: insets.top + space.sm }]}>
      <Pressable
        onPress={() => setShown(false)}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        accessibilityLabel={UPDATE_NOTICE}
        accessibilityHint="Toca para cerrar el aviso"
        style={styles.notice}
      >
        <Text style={styles.text}>{UPDATE_NOTICE}</Text>
      </Pressable>
    </View>
  );
}

const layout = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    notice: {
      minHeight: TOUCH_TARGET,
      justifyContent: 'center',
      paddingHorizontal: space.lg,
      borderRadius: radius.pill,
      backgroundColor: t.colors.text,
      shadowColor: t.colors.shadow,
      shadowOpacity: 0.2,
      shadowRadius: 8,
      shadowOffset: { width: 0, height: 2 },
      elevation: 4,
    },
    text: { color: t.colors.surface, fontSize: fontSize.md, fontWeight: '600' },
  }),
);
