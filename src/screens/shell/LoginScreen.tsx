/*
 * Collects an e-mail and a password and signs in through the auth context. The button and the
 * keyboard's "done" key both lead to handleLogin, which checks the fields, sets the busy flag and
 * awaits the login. A failure becomes a message under the fields and frees the form, and editing
 * either field removes that message.
 */
import { useRef, useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';
import { EMAIL_PATTERN, authErrorMessage } from '@/server/authState';
import { useAuth } from '@/server/AuthProvider';
import { useTheme } from '@/screens/theme/useTheme';
import { EmailField } from './EmailField';
import { EntryButton } from './EntryButton';
import { EntryForm } from './EntryForm';
import { useEntryStyles } from './entryStyles';

export type LoginScreenProps = { onBack: () => void; onRegister: () => void };

/** Signs in with an e-mail account; success signs the user in and the root moves on. */
export function LoginScreen({ onBack, onRegister }: LoginScreenProps) {
  const styles = useEntryStyles();
  const { colors } = useTheme();
  const { loginWithPassword } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const passwordRef = useRef<TextInput>(null);

  // Looks only at whether the fields are filled, not at the e-mail's form: "ana@correo" enables
  // the button, and pressing it brings up the message that explains the problem.
  const canSubmit = email.trim() !== '' && password !== '' && !busy;

  async function handleLogin() {
    // The keyboard's "done" key does not pass through the button's disabled state, so the handler
    // repeats the busy and empty-field checks.
    if (busy) return;
    // Only the e-mail is trimmed. Spaces in a password may be part of it, so " clave 123 " is sent
    // as typed.
    const mail = email.trim();
    if (!EMAIL_PATTERN.test(mail)) return setError('Ingresa un correo válido');
    if (!password) return setError('Ingresa tu contraseña');
    setBusy(true);
    try {
      await loginWithPassword({ email: mail, password });
      // Stays busy: the root replaces this screen once the user is signed in.
    } catch (failure) {
      // The message and the freed button belong together: without clearing busy here, the user
      // could not try again after a failure.
      setError(authErrorMessage(failure));
      setBusy(false);
    }
  }

  return (
    <EntryForm onBack={onBack} title="Iniciar sesión" subtitle="Entra con tu cuenta y recupera tus datos" piluSize={140}>
      <EmailField
        value={email}
        onChangeText={(text) => {
          setEmail(text);
          setError('');
        }}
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
        placeholderTextColor={colors.textMuted}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="done"
        onSubmitEditing={() => void handleLogin()}
      />

      {error ? <Text style={styles.error}>{error}</Text> : null}

      <EntryButton label="Entrar" onPress={() => void handleLogin()} disabled={!canSubmit} busy={busy} />

      <Pressable onPress={onRegister} accessibilityRole="button" style={styles.linkTarget}>
        <Text style={styles.link}>¿No tienes cuenta? Crear una</Text>
      </Pressable>
    </EntryForm>
  );
}
