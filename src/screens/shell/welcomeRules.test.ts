/*
 * Runs googleFailureAlert over a table of failures and compares the whole result. The choice hangs
 * on the error's code property, so plain errors with a code attached serve as well as an
 * AuthError.
 */
import { describe, expect, test } from 'vitest';
import { AuthError } from '@/server/authTypes';
import { googleFailureAlert } from './welcomeRules';

describe('what a failed Google sign-in says on the welcome screen', () => {
  // Each row holds the test's name, the thrown value and the expected alert. The second row's text
  // differs from its error's own message, because authErrorMessage supplies the wording.
  test.each([
    ['the person backed out: nothing', Object.assign(new Error('x'), { code: 'SIGN_IN_CANCELLED' }), null],
    [
      'the server offers no Google sign-in: that, in so many words',
      new AuthError('GOOGLE_UNAVAILABLE', 'El servidor no ofrece el inicio de sesión con Google'),
      {
        title: 'Google no disponible',
        text: 'Este servidor no ofrece el inicio de sesión con Google. Crea una cuenta con tu correo o entra con él.',
      },
    ],
    [
      'anything else: try again',
      Object.assign(new Error('x'), { code: 'NETWORK' }),
      { title: 'Error', text: 'No se pudo iniciar sesión con Google. Intenta de nuevo.' },
    ],
    ['a failure that is no error at all', 'boom', { title: 'Error', text: 'No se pudo iniciar sesión con Google. Intenta de nuevo.' }],
  ])('%s', (_, error, alert) => {
    expect(googleFailureAlert(error)).toEqual(alert);
  });
});
