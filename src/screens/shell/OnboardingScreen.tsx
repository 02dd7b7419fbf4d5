/*
 * Collects a name, an e-mail, a password and an optional PIN, and registers the account through
 * the auth context. Each field's change handler stores the text and clears the shared error
 * message. The button calls handleStart, which trims, checks the fields from top to bottom, and
 * then registers with the busy flag set. A failure puts its message on screen and frees the form
 * with the typed values kept.
 */
import { useRef, useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';
import { EMAIL_PATTERN, MIN_PASSWORD, authErrorMessage } from '@/server/authState';
import { useAuth } from '@/server/AuthProvider';
import { useTheme } from '@/screens/theme/useTheme';
import { EmailField } from './EmailField';
import { EntryButton } from './EntryButton';
import { EntryForm } from './EntryForm';
import { useEntryStyles } from './entryStyles';
import { PinField } from './PinField';
import { PIN_LENGTH, pinDigits } from './pinDigits';

export type OnboardingScreenProps = { onBack?: () => void };

/** Creates an e-mail account; success signs the user in and the root moves on. */
export function OnboardingScreen({ onBack }: OnboardingScreenProps) {
  const styles = useEntryStyles();
  const { colors } = useTheme();
  const { registerAccount } = useAuth();
  const [nombre, setNombre] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const pinRef = useRef<TextInput>(null);

  // Wraps a state setter into a change handler, so that a message about an earlier attempt goes
  // away as soon as a field is edited.
  const edit = (setter: (text: string) => void) => (text: string) => {
    setter(text);
    setError('');
  };

  // Leaves out the PIN, the e-mail's form and the password's length; those are checked on submit,
  // where a message can say what is wrong.
  const canSubmit = nombre.trim() !== '' && email.trim() !== '' && password !== '' && !busy;

  async function handleStart() {
    if (busy) return;
    const name = nombre.trim();
    const mail = email.trim();
    // Each failed check returns at once, so one message shows at a time, for the topmost field at
    // fault. Nothing is sent and busy stays false.
    if (!name) return setError('Ingresa tu nombre para continuar');
    if (!EMAIL_PATTERN.test(mail)) return setError('Ingresa un correo válido');
    if (password.length < MIN_PASSWORD) {
      return setError(`La contraseña debe tener al menos ${MIN_PASSWORD} caracteres`);
    }
    // The PIN is all or nothing: no digits and four digits both pass, while "12" is refused here.
    if (pin.length > 0 && pin.length < PIN_LENGTH) return setError('Completa el PIN de 4 dígitos');
    setBusy(true);
    try {
      // After the check above the PIN is either complete or empty, and an empty one is sent as
      // null. The password goes out as typed, while the name and e-mail are the trimmed copies.
      await registerAccount({ nombre: name, email: mail, password, pin: pin.length === PIN_LENGTH ? pin : null });
      // Stays busy: the root replaces this screen once the user is signed in.
    } catch (failure) {
      setError(authErrorMessage(failure));
      // Cleared only on failure, so that the user can correct the form and submit again.
      setBusy(false);
    }
  }

  return (
    <EntryForm
      onBack={onBack}
      title="¡Hola! Soy Pilu"
      subtitle="Crea tu cuenta: tus datos se guardan en la nube"
      piluSize={160}
    >
      <Text style={styles.label}>¿Cómo te llamas?</Text>
      <TextInput
        style={styles.input}
        value={nombre}
        onChangeText={edit(setNombre)}
        placeholder="Tu nombre"
        placeholderTextColor={colors.textMuted}
        autoCapitalize="words"
        autoComplete="name"
        returnKeyType="next"
        onSubmitEditing={() => emailRef.current?.focus()}
      />

      <EmailField
        inputRef={emailRef}
        value={email}
        onChangeText={edit(setEmail)}
        onSubmitEditing={() => passwordRef.current?.focus()}
      />

      <Text style={styles.label}>Contraseña</Text>
      <TextInput
        ref={passwordRef}
        style={styles.input}
        value={password}
        onChangeText={edit(setPassword)}
        placeholder={`Mínimo ${MIN_PASSWORD} caracteres`}
        placeholderTextColor={colors.textMuted}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
      />

      <Text style={styles.label}>
        PIN de seguridad{'  '}
        <Text style={styles.labelNote}>opcional</Text>
      </Text>
      <Text style={styles.hint}>Toca los círculos para ingresar tu PIN</Text>
      <PinField
        testID="onboarding-pin"
        value={pin}
        onChangeText={(text) => {
          // The hidden field reports raw text, so it is reduced to digits before it is stored;
          // handleStart and the circles rely on the stored value's length.
          setPin(pinDigits(text));
          setError('');
        }}
        inputRef={pinRef}
        onPressCircles={() => pinRef.current?.focus()}
      />
      {pin.length > 0 ? (
        <Pressable
          onPress={() => {
            // Emptying the PIN also hides this link, and the account is then registered without a
            // PIN. It is the quick way out of a half-typed PIN, which would block the submit.
            setPin('');
            setError('');
          }}
          accessibilityRole="button"
          style={styles.linkTarget}
        >
          <Text style={styles.removeLink}>Quitar PIN</Text>
        </Pressable>
      ) : null}

      {error ? <Text style={styles.error}>{error}</Text> : null}

      <EntryButton label="Crear cuenta" onPress={() => void handleStart()} disabled={!canSubmit} busy={busy} />
    </EntryForm>
  );
}
