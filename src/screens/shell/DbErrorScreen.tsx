import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

export type DbErrorScreenProps = { error: string };

/** The user's encrypted store would not open: nothing is deleted or retried, so there is no button. */
export function DbErrorScreen({ error }: DbErrorScreenProps) {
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flex: 1, justifyContent: 'center', paddingHorizontal: 28 },
  title: { fontSize: 22, fontWeight: '700', color: '#1C1C1E', marginBottom: 12 },
  body: { fontSize: 15, lineHeight: 22, color: '#3C3C43', marginBottom: 16 },
  error: { fontSize: 14, lineHeight: 20, color: '#FF3B30' },
});
