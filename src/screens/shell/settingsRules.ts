import { todayInZone } from '@/core/dates';
import { isBackupDocument } from '@/app/actions';
import type { ThemeChoice } from '@/app/displayPrefs';
import { readPastedBackup } from '@/app/backupDocument';
import type { ShareOutcome } from '@/platform/share/types';
import type { FieldDescriptor } from '@/screens/forms/fieldDescriptor';
import { EMAIL_PATTERN, MIN_PASSWORD, authErrorMessage } from '@/server/authState';
import type { AuthUser, LinkPasswordResult } from '@/server/authTypes';
import { pinDigits, PIN_LENGTH } from './pinDigits';

export const SETTINGS_TEXTS = {
  title: 'Ajustes',
  changePinTitle: 'Cambiar PIN',
  importTitle: 'Importar datos',
  done: 'Listo',
  nameSaved: 'Nombre actualizado',
  pinSaved: 'PIN actualizado',
  pinMismatch: 'Los PINs no coinciden',
  pinFirst: 'Ingresa el nuevo PIN',
  pinSecond: 'Confirma el nuevo PIN',
  pinFocusLink: 'Toca los círculos para activar el teclado',
  pinSaveFailedTitle: 'No se pudo guardar el PIN',
  nameSaveFailedTitle: 'No se pudo guardar el nombre',
  tryAgain: 'Intenta de nuevo.',
  removePinTitle: 'Quitar PIN',
  removePinText: '¿Seguro que quieres quitar el PIN de seguridad?',
  removePinConfirm: 'Quitar',
  cancel: 'Cancelar',
  deleteAllTitle: 'Borrar todos los datos',
  deleteAllText: 'Esta acción es irreversible. Se borrarán todos tus registros.',
  deleteAllConfirm: 'Borrar todo',
  deleteAllFailedTitle: 'No se pudieron borrar tus datos',
  deleteAllFailedText: 'Tus registros siguen como estaban. Intenta de nuevo.',
  logoutTitle: 'Cerrar sesión',
  logoutText: '¿Seguro? Tus datos financieros se conservan.',
  deleteAccountTitle: 'Eliminar cuenta',
  deleteServerAccountText:
    'Se eliminará tu cuenta en el servidor y se cerrará la sesión. Tus datos se conservan 30 días antes de borrarse de forma definitiva.',
  deleteLocalProfileText:
    'Se eliminará tu perfil y se cerrará la sesión. Los datos financieros guardados localmente permanecen en el dispositivo.',
  importHint:
    'Copia el JSON que exportaste (desde Ajustes → Exportar datos) y pégalo aquí. Incluye registros financieros y el estado de Pilu.',
  importPlaceholder: '{"version": 1, "egresos": [...], "pilu": {...}}',
  chooseFile: 'Elegir archivo exportado',
  invalidFileText: 'El archivo elegido no es un JSON válido. Elige el archivo que exportaste desde Pesoria.',
  notBackupTitle: 'No es un respaldo',
  notBackupText: 'Ese JSON no es un respaldo de Pesoria. Copia el export completo, tal como lo guardaste.',
  importFailedTitle: 'No se pudo importar',
  importFailedText: 'Tus registros quedaron como estaban. Intenta de nuevo.',
  fileFailedTitle: 'No se pudo abrir el archivo',
  fileTooLargeText: 'El archivo es demasiado grande para ser un respaldo de Pesoria.',
  fileUnreadableText: 'No se pudo leer el archivo. Intenta de nuevo o pega el texto.',
  exportedTitle: 'Datos exportados',
  exportFailedTitle: 'No se pudo exportar',
  exportFailedText: 'No se pudo compartir ni guardar el archivo. Intenta de nuevo.',
  emailFormTitle: 'Correo y contraseña',
  emailFormDescription:
    'Podrás iniciar sesión desde cualquier teléfono y recuperar todos tus datos. Tu cuenta y tus registros siguen siendo los mismos.',
  emailLinked: 'Ya puedes iniciar sesión con tu correo desde cualquier teléfono.',
  emailTakenByOther: 'Ese correo ya tiene otra cuenta. Si es tuya, cierra sesión e inicia con ella.',
  shortPassword: `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres`,
  passwordsDiffer: 'Las contraseñas no coinciden',
  addEmailRow: 'Agregar correo y contraseña',
  signInAgainRow: 'Volver a iniciar sesión',
  signInAgainTitle: 'Iniciar sesión',
  signInAgainDescription:
    'Tu sesión en el servidor terminó, así que tus cambios no se están sincronizando. Escribe tu contraseña para continuar.',
  signedInAgain: 'Tus datos vuelven a sincronizarse con el servidor.',
  hideAmounts: 'Ocultar montos',
  hideAmountsHint: 'Cada monto se muestra como ••••; el ojo del encabezado también lo cambia',
  storageKept: 'Almacenamiento persistente: concedido',
  storageNotKept: 'Almacenamiento persistente: no concedido, el navegador podría borrar tus datos si no usas la app',
} as const;

/** How each theme choice reads in the "Apariencia" section, in the order shown. */
export const THEME_LABELS = { system: 'Como el teléfono', light: 'Claro', dark: 'Oscuro' } as const satisfies Record<ThemeChoice, string>;

/** The name a save stores: the trimmed text, or null when nothing is left to save. */
export function nameToSave(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The two-step PIN entry of the "changePin" view. */
export type PinEntry = { step: 1 | 2; first: string; second: string; error: string | null };

export const PIN_ENTRY_START: PinEntry = { step: 1, first: '', second: '', error: null };

/**
 * What one change of the hidden field does: the entry it leaves, and whether the PIN is now
 * chosen (`save`) or the two entries differ (`mismatch`, cleared by the screen after a moment).
 */
export type PinEntryChange = { entry: PinEntry; outcome: 'typing' | 'nextStep' | 'save' | 'mismatch' };

export function changePinEntry(entry: PinEntry, text: string): PinEntryChange {
  const digits = pinDigits(text);
  if (entry.step === 1) {
    if (digits.length < PIN_LENGTH) return { entry: { ...entry, first: digits }, outcome: 'typing' };
    return { entry: { ...entry, step: 2, first: digits, second: '' }, outcome: 'nextStep' };
  }
  const typed = { ...entry, second: digits };
  if (digits.length < PIN_LENGTH) return { entry: typed, outcome: 'typing' };
  if (digits === entry.first) return { entry: typed, outcome: 'save' };
  return { entry: { ...typed, error: SETTINGS_TEXTS.pinMismatch }, outcome: 'mismatch' };
}

/** The digits the circles show: those of the current step. */
export function shownPin(entry: PinEntry): string {
  return entry.step === 1 ? entry.first : entry.second;
}

/** The file an export is saved as, named with the day of the export in the person's zone. */
export function backupFileName(nowMs: number, zone: string): string {
  return `pesoria-datos-${todayInZone(nowMs, zone)}.json`;
}

/** What the person is told after an export; nothing when they closed the share sheet. */
export function exportNotice(outcome: ShareOutcome, fileName: string): { title: string; text: string } | null {
  if (outcome === 'cancelled') return null;
  const text = outcome === 'shared' ? `Se compartió el archivo ${fileName}.` : `Se descargó el archivo ${fileName}.`;
  return { title: SETTINGS_TEXTS.exportedTitle, text };
}

/** Text brought in to import: nothing, no JSON, JSON that is no backup, or a backup to restore. */
export type ImportReading =
  | { kind: 'empty' }
  | { kind: 'invalid' }
  | { kind: 'notBackup' }
  | { kind: 'backup'; document: Record<string, unknown> };

export function readImport(text: string): ImportReading {
  const pasted = readPastedBackup(text);
  if (pasted.kind !== 'parsed') return pasted;
  return isBackupDocument(pasted.value) ? { kind: 'backup', document: pasted.value } : { kind: 'notBackup' };
}

/** The warning before an account is deleted, which depends on whether the server holds it. */
export function deleteAccountText(user: AuthUser | null): string {
  return user?.server ? SETTINGS_TEXTS.deleteServerAccountText : SETTINGS_TEXTS.deleteLocalProfileText;
}

/** The form that adds an e-mail login to the account. */
export const EMAIL_FORM_FIELDS: readonly FieldDescriptor[] = [
  { key: 'email', label: 'Correo', placeholder: 'tu@correo.com', keyboard: 'email-address', autoCapitalize: 'none', autoCorrect: false },
  {
    key: 'password',
    label: 'Contraseña',
    placeholder: `Mínimo ${MIN_PASSWORD} caracteres`,
    secure: true,
    autoCapitalize: 'none',
    autoCorrect: false,
  },
  { key: 'password2', label: 'Repite la contraseña', placeholder: 'Escríbela otra vez', secure: true, autoCapitalize: 'none', autoCorrect: false },
];

export type EmailFormValues = { email?: unknown; password?: unknown; password2?: unknown };

/** A save result of the form kit: the keys of fields to mark, a message, or null to go on. */
export type EmailFormCheck = string[] | string | null;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The e-mail form's own checks, before anything is sent; the first that fails wins. */
export function checkEmailForm(values: EmailFormValues): EmailFormCheck {
  if (!EMAIL_PATTERN.test(textOf(values.email).trim())) return ['email'];
  const password = textOf(values.password);
  if (password.length < MIN_PASSWORD) return SETTINGS_TEXTS.shortPassword;
  if (password !== textOf(values.password2)) return SETTINGS_TEXTS.passwordsDiffer;
  return null;
}

/** The form's message for the server's answer, or null once the e-mail is linked. */
export function linkAnswerMessage(answer: { result: LinkPasswordResult } | { error: unknown }): string | null {
  if ('error' in answer) return authErrorMessage(answer.error);
  return answer.result.status === 'email_taken' ? SETTINGS_TEXTS.emailTakenByOther : null;
}

/** The form that signs an e-mail account in again, its address already filled in. */
export function signInAgainFields(email: string | null | undefined): readonly FieldDescriptor[] {
  return [
    { ...EMAIL_FORM_FIELDS[0]!, defaultValue: email ?? '' },
    { key: 'password', label: 'Contraseña', placeholder: 'Tu contraseña', secure: true, autoCapitalize: 'none', autoCorrect: false },
  ];
}

/** The sign-in form's own checks: an address that reads as one, and some password. */
export function checkSignInForm(values: EmailFormValues): EmailFormCheck {
  const missing = [
    ...(EMAIL_PATTERN.test(textOf(values.email).trim()) ? [] : ['email']),
    ...(textOf(values.password) === '' ? ['password'] : []),
  ];
  return missing.length > 0 ? missing : null;
}

/**
 * An e-mail account whose phone lost its server session (after a sign-out the profile is resumed
 * without one): nothing syncs until the person signs in again.
 */
export function needsSignInAgain(user: AuthUser | null, syncStatus: string | undefined): boolean {
  return user?.provider === 'password' && syncStatus === 'no-session';
}

/** The credentials the form links: the e-mail trimmed, the password as typed. */
export function emailCredentials(values: EmailFormValues): { email: string; password: string } {
  return { email: textOf(values.email).trim(), password: textOf(values.password) };
}
