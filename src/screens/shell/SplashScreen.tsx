import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

/** Shown while the auth state or the user's store is still loading. */
export function SplashScreen() {
  return (
    <View style={styles.screen}>
      <Text style={styles.name}>Pesoria</Text>
      <Text style={styles.line}>Tu futuro financiero comienza aquí</Text>
      <ActivityIndicator size="small" color="#007AFF" style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F5F7FA', padding: 24 },
  name: { fontSize: 36, fontWeight: '800', color: '#007AFF', letterSpacing: 0.5 },
  line: { fontSize: 15, color: '#6B7280', marginTop: 8, textAlign: 'center' },
  spinner: { marginTop: 24 },
});
