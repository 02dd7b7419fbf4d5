/*
 * Drives the select through a real AddModal inside the app provider, so the tests cover the list,
 * the form state and the stored options together. Each test gets its own harness, renders a form
 * with one field, works it by accessible names, and then reads the trigger's name, the values
 * passed to the save handler or the app's custom options. Presses that change stored options go
 * through settled; the rest need only the press.
 */
import '@/test-support/jestNodePlatform';
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppProvider } from '@/app/AppProvider';
import { openAppHarness } from '@/test-support/appState';
import type { AppHarness } from '@/test-support/appState';
import { AddModal } from './AddModal';
import type { FieldDescriptor, FormValues, SaveResult } from './fieldDescriptor';

/**
 * Only ALIMENTOS has a look of its own; TRANSPORTE has none, which the recolouring test relies on
 * to see a new one stored.
 */
const CATEGORIA: FieldDescriptor = {
  key: 'categoria',
  label: 'Categoría',
  type: 'select',
  optionKey: 'egreso_categoria',
  options: ['ALIMENTOS', 'TRANSPORTE'],
  optionMeta: { ALIMENTOS: { icon: 'food-outline', color: '#FF9500' } },
};

/**
 * Covers three cases of the second level: EFECTIVO has no entry, TARJETA DÉBITO has one account,
 * and TARJETA CRÉDITO has an entry with an empty list.
 */
const METODO: FieldDescriptor = {
  key: 'metodoPago',
  label: 'Método de Pago',
  type: 'select',
  optionKey: 'egreso_metodo',
  options: ['EFECTIVO', 'TARJETA DÉBITO', 'TARJETA CRÉDITO'],
  subKey: 'cuentaOrigen',
  subOptions: { 'TARJETA DÉBITO': ['BBVA · Nómina'], 'TARJETA CRÉDITO': [] },
};

/**
 * Both are replaced before each test, so no stored option or saved value leaks into the next one.
 */
let harness: AppHarness;
let saved: FormValues[];

beforeEach(async () => {
  harness = await openAppHarness();
  saved = [];
});

afterEach(async () => {
  await harness.store.close();
});

/**
 * visible is fixed and onClose does nothing, so the dialog stays on screen after a save and a test
 * can go on to change the field and save again.
 */
async function showForm(fields: FieldDescriptor[]) {
  const onSave = jest.fn((values: FormValues): SaveResult => {
    saved.push(values);
    return false;
  });
  await render(
    <AppProvider state={harness.app}>
      <AddModal visible onClose={() => undefined} onSave={onSave} title="Prueba" fields={fields} />
    </AppProvider>,
  );
}

/**
 * Matches the label up to the colon, so the trigger is found whatever value follows it.
 */
const trigger = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}:`) });
/**
 * A string name must match in full, so 'ALIMENTOS' does not also find 'Opciones de ALIMENTOS'.
 */
const option = (text: string) => screen.getByRole('button', { name: text });
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
/** Runs an option operation to its end and lets the app state publish the stored options. */
const settled = async (work: () => unknown) => {
  // act lets React render the published options before the next expectation runs.
  await act(async () => {
    await work();
    await harness.settle();
    await harness.app.host.refreshSettled();
  });
};

describe('the extensible select', () => {
  test('a search lists what contains it and offers to add it in capitals; adding chooses it', async () => {
    await showForm([CATEGORIA]);
    await fireEvent.press(trigger('Categoría'));
    await fireEvent.changeText(screen.getByLabelText('Buscar en Categoría'), 'ali');
    expect(option('ALIMENTOS')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'TRANSPORTE' })).toBeNull();

    await settled(() => fireEvent.press(option('Agregar "ALI"')));
    // Only the added option is stored; the two built-in ones come from the field descriptor.
    expect(harness.app.get().customOptions.egreso_categoria?.map((entry) => entry.value)).toEqual(['ALI']);
    expect(trigger('Categoría')).toHaveAccessibleName('Categoría: ALI');
    await save();
    expect(saved.at(-1)).toMatchObject({ categoria: 'ALI' });
  });

  test('typing a whole option in lower case lists it and offers no add', async () => {
    await showForm([CATEGORIA]);
    await fireEvent.press(trigger('Categoría'));
    await fireEvent.changeText(screen.getByLabelText('Buscar en Categoría'), 'alimentos');
    expect(option('ALIMENTOS')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Agregar/ })).toBeNull();
  });

  test('deleting the chosen option leaves the field without a value and hides the option', async () => {
    await showForm([CATEGORIA]);
    await fireEvent.press(trigger('Categoría'));
    await fireEvent.press(option('ALIMENTOS'));
    expect(trigger('Categoría')).toHaveAccessibleName('Categoría: ALIMENTOS');

    await fireEvent.press(trigger('Categoría'));
    await fireEvent.press(screen.getByRole('button', { name: 'Opciones de ALIMENTOS' }));
    await settled(() => fireEvent.press(screen.getByRole('button', { name: 'Eliminar ALIMENTOS' })));
    expect(trigger('Categoría')).toHaveAccessibleName('Categoría: Seleccionar categoría');
    // Deleting does not close the list, so this absence shows that the row is gone, not merely
    // hidden with the list.
    expect(screen.queryByRole('button', { name: 'ALIMENTOS' })).toBeNull();
    await save();
    expect(saved.at(-1)).toMatchObject({ categoria: '' });
  });

  test('a recoloured option keeps its new look', async () => {
    await showForm([CATEGORIA]);
    await fireEvent.press(trigger('Categoría'));
    await fireEvent.press(screen.getByRole('button', { name: 'Opciones de TRANSPORTE' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Editar TRANSPORTE' }));
    expect(screen.getByText('Editar ícono y color')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('radio', { name: 'Color Verde' }));
    // getByRole fails on more than one match, so this depends on the default icons including only
    // one of the two named "Auto".
    await fireEvent.press(screen.getByRole('radio', { name: 'Ícono Auto' }));
    await settled(() => fireEvent.press(screen.getByRole('button', { name: 'Guardar ícono y color de TRANSPORTE' })));
    expect(screen.queryByText('Editar ícono y color')).toBeNull();
    // Restyling a built-in option creates a stored entry for it, even though it was never added by
    // hand.
    const stored = harness.app.get().customOptions.egreso_categoria ?? [];
    expect(stored.map(({ value, icon, color }) => ({ value, icon, color }))).toEqual([
      { value: 'TRANSPORTE', icon: 'car-outline', color: '#34C759' },
    ]);
  });
});

describe('the second level', () => {
  test('an account under a method is stored with it; cash clears it', async () => {
    await showForm([METODO]);
    await fireEvent.press(trigger('Método de Pago'));
    // This press only opens the second level; the method is stored together with the account on
    // the next press.
    await fireEvent.press(option('TARJETA DÉBITO'));
    await fireEvent.press(option('BBVA · Nómina'));
    expect(trigger('Método de Pago')).toHaveAccessibleName('Método de Pago: TARJETA DÉBITO, BBVA · Nómina');
    await save();
    expect(saved.at(-1)).toMatchObject({ metodoPago: 'TARJETA DÉBITO', cuentaOrigen: 'BBVA · Nómina' });

    await fireEvent.press(trigger('Método de Pago'));
    await fireEvent.press(option('EFECTIVO'));
    await save();
    expect(saved.at(-1)).toMatchObject({ metodoPago: 'EFECTIVO', cuentaOrigen: '' });
  });

  test('adding a method after an account was chosen under another leaves no account', async () => {
    await showForm([METODO]);
    await fireEvent.press(trigger('Método de Pago'));
    await fireEvent.press(option('TARJETA DÉBITO'));
    await fireEvent.press(option('BBVA · Nómina'));
    await fireEvent.press(trigger('Método de Pago'));
    await fireEvent.changeText(screen.getByLabelText('Buscar en Método de Pago'), 'vales');
    // VALES has no accounts, so the account chosen under TARJETA DÉBITO must be emptied along with
    // the change of method.
    await settled(() => fireEvent.press(option('Agregar "VALES"')));
    await save();
    expect(saved.at(-1)).toMatchObject({ metodoPago: 'VALES', cuentaOrigen: '' });
  });

  test('a method without accounts shows an empty list and cannot be chosen; the back row returns', async () => {
    await showForm([METODO]);
    await fireEvent.press(trigger('Método de Pago'));
    await fireEvent.press(option('TARJETA CRÉDITO'));
    expect(screen.getByText('Sin opciones disponibles')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Volver: TARJETA CRÉDITO' }));
    expect(option('EFECTIVO')).toBeOnTheScreen();
    // Going into the empty level and back has stored nothing, so the trigger still shows its
    // prompt.
    expect(trigger('Método de Pago')).toHaveAccessibleName('Método de Pago: Seleccionar método de pago');
  });
});
