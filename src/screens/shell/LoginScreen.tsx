import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PiluAnim } from '@/pet/PiluAnim';
import { EMAIL_PATTERN, authErrorMessage } from '@/server/authState';
import { useAuth } from '@/server/AuthProvider';
import { entryStyles as styles } from './entryStyles';

export type LoginScreenProps = { onBack: () => void; onRegister: () => void };

/** Signs in with an e-mail account; success signs the user in and the root moves on. */
export function LoginScreen({ onBack, onRegister }: LoginScreenProps) {
  const { loginWithPassword } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const passwordRef = useRef<TextInput>(null);

  const canSubmit = email.trim() !== '' && password !== '' && !busy;

  async function handleLogin() {
    if (busy) return;
    const mail = email.trim();
    if (!EMAIL_PATTERN.test(mail)) return setError('Ingresa un correo válido');
    if (!password) return setError('Ingresa tu contraseña');
    setBusy(true);
    try {
      await loginWithPassword({ email: mail, password });
      // Stays busy: the root replaces this screen once the user is signed in.
    } catch (failure) {
      setError(authErrorMessage(failure));
      setBusy(false);
    }
  }

  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView style={styles.flex} behavior="padding">
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Pressable onPress={onBack} style={styles.back} accessibilityRole="button" accessibilityLabel="Regresar">
            <MaterialCommunityIcons name="arrow-left" size={26} color="#1C1C1E" />
          </Pressable>
          <View style={styles.hero}>
            <PiluAnim animKey="greeting" loop size={140} />
            <Text style={styles.title}>Iniciar sesión</Text>
            <Text style={styles.subtitle}>Entra con tu cuenta y recupera tus datos</Text>
          </View>

          <Text style={styles.label}>Correo</Text>
          <TextInput
            style={styles.input}
            value={email}
            onChangeText={(text) => {
              setEmail(text);
              setError('');
            }}
            placeholder="tu@correo.com"
            keyboardType="email-address"
            inputMode="email"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            returnKeyType="next"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />

          <Text style={styles.label}>Contraseña</Text>
          <TextInput
            ref={passwordRef}
            testID="login-password"
            style={styles.input}
            value={password}
            onChangeText={(text) => {
              setPassword(text);
              setError('');
            }}
            placeholder="Tu contraseña"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="done"
            onSubmitEditing={() => void handleLogin()}
          />

          {error ? <Text style={styles.error}>{error}</Text> : null}

          <Pressable
            onPress={() => void handleLogin()}
            disabled={!canSubmit}
            accessibilityRole="button"
            accessibilityLabel="Entrar"
            accessibilityState={{ disabled: !canSubmit, busy }}
            style={[styles.button, !canSubmit && styles.buttonDisabled]}
          >
            {busy ? <ActivityIndicator color="#FFFFFF" /> : <Text style={styles.buttonText}>Entrar</Text>}
          </Pressable>

          <Pressable onPress={onRegister} accessibilityRole="button">
            <Text style={styles.link}>¿No tienes cuenta? Crear una</Text>
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}
