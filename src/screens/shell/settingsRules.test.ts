import { describe, expect, test } from 'vitest';
import { NetworkError } from '@/server/apiClient';
import type { AuthUser } from '@/server/authTypes';
import {
  PIN_ENTRY_START,
  backupFileName,
  changePinEntry,
  checkEmailForm,
  deleteAccountText,
  emailCredentials,
  exportNotice,
  linkAnswerMessage,
  nameToSave,
  readImport,
  shownPin,
} from './settingsRules';
import type { PinEntry } from './settingsRules';

describe('saving the name', () => {
  test.each([
    ['  Ana  ', 'Ana'],
    ['Ana María', 'Ana María'],
    ['\tLuz\n', 'Luz'],
    ['   ', null],
    ['', null],
  ])('%j saves %j', (typed, saved) => {
    expect(nameToSave(typed)).toBe(saved);
  });
});

describe('the two-step PIN entry', () => {
  /** Types each text into the hidden field in turn; gives the outcomes and the last entry. */
  function typeAll(texts: string[], start: PinEntry = PIN_ENTRY_START) {
    let entry = start;
    const outcomes: string[] = [];
    for (const text of texts) {
      const change = changePinEntry(entry, text);
      entry = change.entry;
      outcomes.push(change.outcome);
    }
    return { entry, outcomes };
  }

  test.each<[string, string[], string[], Partial<PinEntry>]>([
    ['digits build up the first entry', ['1', '12', '123'], ['typing', 'typing', 'typing'], { step: 1, first: '123' }],
    ['four digits move to the confirmation, emptied', ['1234'], ['nextStep'], { step: 2, first: '1234', second: '' }],
    ['the same four digits again save the PIN', ['1234', '1234'], ['nextStep', 'save'], { step: 2, second: '1234', error: null }],
    [
      'different digits are a mismatch with its message',
      ['1234', '4321'],
      ['nextStep', 'mismatch'],
      { step: 2, first: '1234', second: '4321', error: 'Los PINs no coinciden' },
    ],
    ['only digits count, at most four', ['1a2b', '12-345'], ['typing', 'nextStep'], { step: 2, first: '1234' }],
    ['a deletion in the confirmation is just typing', ['1234', '12', '1'], ['nextStep', 'typing', 'typing'], { step: 2, second: '1' }],
  ])('%s', (_rule, texts, outcomes, entry) => {
    const typed = typeAll(texts);
    expect(typed.outcomes).toEqual(outcomes);
    expect(typed.entry).toMatchObject(entry);
  });

  test('the circles show the digits of the current step', () => {
    expect(shownPin({ step: 1, first: '12', second: '', error: null })).toBe('12');
    expect(shownPin({ step: 2, first: '1234', second: '9', error: null })).toBe('9');
  });
});

describe('export', () => {
  test('the file is named with the day of the export where the person lives', () => {
    // 20:00 on 10 May in Mexico City is already the 11th in UTC.
    const nowMs = Date.parse('2024-05-11T02:00:00.000Z');
    expect(backupFileName(nowMs, 'America/Mexico_City')).toBe('pesoria-datos-2024-05-10.json');
    expect(backupFileName(nowMs, 'UTC')).toBe('pesoria-datos-2024-05-11.json');
  });

  test.each([
    ['shared', { title: 'Datos exportados', text: 'Se compartió el archivo f.json.' }],
    ['downloaded', { title: 'Datos exportados', text: 'Se descargó el archivo f.json.' }],
    ['cancelled', null],
  ] as const)('a file %s is told as %j', (outcome, notice) => {
    expect(exportNotice(outcome, 'f.json')).toEqual(notice);
  });
});

describe('text brought in to import', () => {
  test.each([
    ['', { kind: 'empty' }],
    ['  \n', { kind: 'empty' }],
    ['{"version": 1', { kind: 'invalid' }],
    ['export', { kind: 'invalid' }],
    ['42', { kind: 'notBackup' }],
    ['"texto"', { kind: 'notBackup' }],
    ['null', { kind: 'notBackup' }],
    ['[{"egresos": []}]', { kind: 'notBackup' }],
    [' {"version": 1, "egresos": []} ', { kind: 'backup', document: { version: 1, egresos: [] } }],
    ['{}', { kind: 'backup', document: {} }],
  ])('%j reads as %j', (text, reading) => {
    expect(readImport(text)).toEqual(reading);
  });
});

describe('deleting the account', () => {
  const local: AuthUser = { nombre: 'Ana', pin: null, uid: null, provider: 'local' };
  test('warns of the 30 days on the server for a server account, of the local data otherwise', () => {
    expect(deleteAccountText({ ...local, provider: 'password', server: true })).toMatch(/^Se eliminará tu cuenta en el servidor.*30 días/);
    expect(deleteAccountText(local)).toMatch(/^Se eliminará tu perfil.*permanecen en el dispositivo\.$/);
    expect(deleteAccountText(null)).toBe(deleteAccountText(local));
  });
});

describe('the e-mail form', () => {
  test.each<[string, Record<string, unknown>, string[] | string | null]>([
    ['an address without "@" flags the e-mail', { email: 'ana.ejemplo.mx', password: 'secreto123', password2: 'secreto123' }, ['email']],
    ['an address without a dot after "@" flags the e-mail', { email: 'ana@ejemplo', password: 'x', password2: 'y' }, ['email']],
    ['no address at all flags the e-mail', { password: 'secreto123', password2: 'secreto123' }, ['email']],
    ['a short password gives the length message', { email: 'ana@ejemplo.mx', password: 'corta', password2: 'corta' }, 'La contraseña debe tener al menos 8 caracteres'],
    ['a short password wins over a different repetition', { email: 'ana@ejemplo.mx', password: '1234567', password2: 'otra' }, 'La contraseña debe tener al menos 8 caracteres'],
    ['two different passwords', { email: 'ana@ejemplo.mx', password: 'secreto123', password2: 'secreto124' }, 'Las contraseñas no coinciden'],
    ['blanks around the address are not an error', { email: '  ana@ejemplo.mx ', password: 'secreto123', password2: 'secreto123' }, null],
    ['eight characters are enough', { email: 'ana@ejemplo.mx', password: '12345678', password2: '12345678' }, null],
  ])('%s', (_rule, values, check) => {
    expect(checkEmailForm(values)).toEqual(check);
  });

  test('links the trimmed address with the password as typed', () => {
    expect(emailCredentials({ email: ' Ana@Ejemplo.mx ', password: ' clave 123 ' })).toEqual({ email: 'Ana@Ejemplo.mx', password: ' clave 123 ' });
  });

  test.each<[string, Parameters<typeof linkAnswerMessage>[0], string | null]>([
    ['a linked address closes the form', { result: { status: 'linked' } }, null],
    ['an address of another account', { result: { status: 'email_taken' } }, 'Ese correo ya tiene otra cuenta. Si es tuya, cierra sesión e inicia con ella.'],
    ['no network', { error: new NetworkError('UNREACHABLE') }, 'Sin conexión: necesitas internet para esto. Revisa tu red e intenta de nuevo.'],
    ['anything else', { error: new Error('raro') }, 'No se pudo completar. Intenta de nuevo.'],
  ])('%s', (_rule, answer, message) => {
    expect(linkAnswerMessage(answer)).toBe(message);
  });
});
