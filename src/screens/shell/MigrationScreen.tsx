import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

/** Shown while the previous version's data is converted into the user's new store. */
export function MigrationScreen() {
  return (
    <View style={styles.screen}>
      <ActivityIndicator size="large" color="#007AFF" />
      <Text style={styles.title}>Actualizando tus datos</Text>
      <Text style={styles.text}>
        Estamos pasando tu información a la nueva versión. No cierres la app; tarda unos segundos.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 32 },
  title: { fontSize: 20, fontWeight: '700', color: '#1C1C1E', marginTop: 20 },
  text: { fontSize: 15, lineHeight: 22, color: '#6B7280', marginTop: 8, textAlign: 'center' },
});
