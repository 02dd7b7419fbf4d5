import { fieldOf } from '@/core/objects';
import { authErrorMessage } from '@/server/authState';

export type WelcomeAlert = { title: string; text: string };

const GOOGLE_SIGN_IN_FAILED: WelcomeAlert = {
  title: 'Error',
  text: 'No se pudo iniciar sesión con Google. Intenta de nuevo.',
};

const GOOGLE_UNAVAILABLE_TITLE = 'Google no disponible';

/** What the welcome screen says when a Google sign-in fails: nothing when the person backed out. */
export function googleFailureAlert(error: unknown): WelcomeAlert | null {
  const code = fieldOf(error, 'code');
  if (code === 'SIGN_IN_CANCELLED') return null;
  if (code === 'GOOGLE_UNAVAILABLE') return { title: GOOGLE_UNAVAILABLE_TITLE, text: authErrorMessage(error) };
  return GOOGLE_SIGN_IN_FAILED;
}
