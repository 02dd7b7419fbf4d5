/*
 * Two account dialogs built on the same `AddModal`, one linking an e-mail and password, the other
 * signing in again. Each save handler checks the values first, calls the auth provider only if
 * they pass, and answers with `true` or with what the form should report. Failures of the auth
 * call are caught and turned into that answer instead of being thrown at the modal.
 */
import { showAlert } from '@/platform/alert';
import { useApp } from '@/app/AppProvider';
import { useAuth } from '@/server/AuthProvider';
import { authErrorMessage } from '@/server/authState';
import { AddModal } from '@/screens/forms/AddModal';
import type { FormValues, SaveResult } from '@/screens/forms/fieldDescriptor';
import {
  EMAIL_FORM_FIELDS,
  SETTINGS_TEXTS,
  checkEmailForm,
  checkSignInForm,
  emailCredentials,
  linkAnswerMessage,
  signInAgainFields,
} from './settingsRules';

type FormProps = { visible: boolean; onClose: () => void };

/** Adds an e-mail and password to the account, so it can be signed in to from any phone. */
export function EmailLinkForm({ visible, onClose }: FormProps) {
  const { linkPasswordAccount } = useAuth();

  async function addEmail(values: FormValues): Promise<SaveResult> {
    // A refused form ends here, before any request is made.
    const check = checkEmailForm(values);
    if (check !== null) return check;
    // `linkAnswerMessage` reads both outcomes, a returned result and a thrown error; null from it
    // means there is nothing to report. The success alert must therefore wait for the null check
    // below, as a call that did not throw can still carry a message.
    let message: string | null;
    try {
      message = linkAnswerMessage({ result: await linkPasswordAccount(emailCredentials(values)) });
    } catch (error) {
      message = linkAnswerMessage({ error });
    }
    if (message !== null) return message;
    showAlert(SETTINGS_TEXTS.done, SETTINGS_TEXTS.emailLinked);
    return true;
  }

  return (
    <AddModal
      visible={visible}
      onClose={onClose}
      onSave={addEmail}
      title={SETTINGS_TEXTS.emailFormTitle}
      titleIcon="email-plus-outline"
      description={SETTINGS_TEXTS.emailFormDescription}
      fields={EMAIL_FORM_FIELDS}
    />
  );
}

/** Signs an e-mail account in again once its server session is gone, and syncs at once. */
export function SignInAgainForm({ visible, onClose }: FormProps) {
  // `user` may be absent, hence the optional e-mail passed to the form's fields.
  const { user, loginWithPassword } = useAuth();
  const { sync } = useApp();

  async function signIn(values: FormValues): Promise<SaveResult> {
    const check = checkSignInForm(values);
    if (check !== null) return check;
    try {
      await loginWithPassword(emailCredentials(values));
    } catch (error) {
      return authErrorMessage(error);
    }
    // Runs only after the sign-in has succeeded and is not awaited: the form answers at once, and
    // a failed sync neither undoes the sign-in nor surfaces as an unhandled rejection.
    sync.syncNow().catch(() => undefined);
    showAlert(SETTINGS_TEXTS.done, SETTINGS_TEXTS.signedInAgain);
    return true;
  }

  return (
    <AddModal
      visible={visible}
      onClose={onClose}
      onSave={signIn}
      title={SETTINGS_TEXTS.signInAgainTitle}
      titleIcon="login"
      description={SETTINGS_TEXTS.signInAgainDescription}
      fields={signInAgainFields(user?.email)}
    />
  );
}
