import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { fontSize, space } from '@/screens/theme/tokens';
import { makeStyles } from '@/screens/theme/useTheme';

export type DbErrorScreenProps = { error: string };

/** The user's encrypted store would not open: nothing is deleted or retried, so there is no button. */
export function DbErrorScreen({ error }: DbErrorScreenProps) {
  const styles = useStyles();
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.content}>
        <Text style={styles.title}>No se pudo abrir tu información</Text>
        <Text style={styles.body}>
          Pesoria no logró abrir la base de datos cifrada de este teléfono. Tus datos no se han borrado. Cierra la app
          por completo y vuelve a abrirla; si sigue igual, avisa al soporte con este mensaje:
        </Text>
        <Text style={styles.error} selectable>
          {error}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.surface },
    content: { flex: 1, justifyContent: 'center', paddingHorizontal: 28 },
    title: { fontSize: 22, fontWeight: '700', color: colors.text, marginBottom: space.md },
    body: { fontSize: fontSize.md, lineHeight: 22, color: colors.text, marginBottom: space.lg },
    error: { fontSize: 14, lineHeight: 20, color: ink.danger },
  }),
);
