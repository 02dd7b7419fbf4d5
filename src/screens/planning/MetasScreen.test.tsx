/*
 * Drives the goals screen through its rendered buttons and fields, then checks both what is on
 * screen and what the app state or the ledger holds. Each test stores one goal, mounts the screen
 * over the harness's app state and opens a dialog or the card menu from there. The harness is
 * opened anew before each test and its store closed afterwards. Presses that start app-state work
 * go through the settled helper, so the assertions after them see the finished result.
 */
import '@/test-support/jestNodePlatform';
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppProvider } from '@/app/AppProvider';
import { clearRecordedAlerts, pressAlertButton, recordedAlerts } from '@/platform/alert/index.node';
import { openAppHarness } from '@/test-support/appState';
import type { AppHarness } from '@/test-support/appState';
import { MetasScreen } from './MetasScreen';

// The screen raises its prompts through this module. Pointing it at the node version makes them
// land in the same record that recordedAlerts and pressAlertButton read here.
jest.mock('@/platform/alert', () => jest.requireActual('@/platform/alert/index.node'));

let harness: AppHarness;

beforeEach(async () => {
  harness = await openAppHarness();
  clearRecordedAlerts();
});

afterEach(async () => {
  await harness.store.close();
});

/** Runs app-state work to its end and lets the screen show what it stored. */
const settled = async (work: () => unknown) => {
  // The screen starts its writes without awaiting them, so waiting for the press alone would not
  // cover the write. The settle and refresh steps stay inside the same act, after the work, so the
  // renders they cause are flushed before the next assertion.
  await act(async () => {
    await work();
    await harness.settle();
    await harness.app.host.refreshSettled();
  });
};

/**
 * Stores the goal before rendering, so the first render already has it. The id is then looked up
 * by name, and find takes the first match, so goal names must differ within a test.
 */
async function showGoal(nombre: string, objetivo: number): Promise<string> {
  await settled(() => harness.app.addMeta({ nombre, categoria: 'VIAJE', objetivo, prioridad: 'MEDIA', notas: '' }));
  await render(
    <AppProvider state={harness.app}>
      <MetasScreen />
    </AppProvider>,
  );
  const meta = harness.app.get().metas.find((candidate) => candidate.nombre === nombre);
  if (!meta) throw new Error('la meta no se guardó');
  return meta.id;
}

describe('contributions', () => {
  test('one the ledger refuses shows its message, and the goal keeps its balance', async () => {
    const id = await showGoal('Bicicleta', 5000);
    await fireEvent.press(screen.getByRole('button', { name: 'Abonar a Bicicleta' }));
    await fireEvent.changeText(screen.getByLabelText('¿Cuánto vas a abonar? ($)'), '500');
    // Another phone deletes the goal while the dialog is open.
    await settled(() => harness.app.deleteMeta(id));
    // The dialog still holds the goal it was opened with, so confirming sends the id of a goal
    // that is already gone.
    await settled(() => fireEvent.press(screen.getByRole('button', { name: 'Confirmar abono' })));

    // The refusal is read from harness.alerts, while the prompts the screen raises itself are read
    // from recordedAlerts().
    expect(harness.alerts).toEqual([{ title: 'No se pudo registrar', text: 'La cuenta ya no existe' }]);
    expect(await harness.store.ledger.historial({ kind: 'meta', id })).toEqual([]);
  });

  test('one the screen cannot read keeps the dialog open with what was typed and books nothing', async () => {
    const id = await showGoal('Bicicleta', 5000);
    await fireEvent.press(screen.getByRole('button', { name: 'Abonar a Bicicleta' }));
    await fireEvent.changeText(screen.getByLabelText('¿Cuánto vas a abonar? ($)'), 'quinientos');
    await settled(() => fireEvent.press(screen.getByRole('button', { name: 'Confirmar abono' })));

    expect(screen.getByText('Escribe un monto mayor a 0')).toBeOnTheScreen();
    expect(screen.getByLabelText('¿Cuánto vas a abonar? ($)').props.value).toBe('quinientos');
    expect(await harness.store.ledger.historial({ kind: 'meta', id })).toEqual([]);
  });
});

describe('the card menu', () => {
  test('"Editar" opens the goal as stored and saves the change', async () => {
    const id = await showGoal('Bicicleta', 5000);
    await fireEvent.press(screen.getByRole('button', { name: 'Acciones de Bicicleta' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Editar' }));
    expect(screen.getByLabelText('¿Cuánto necesitas? ($)').props.value).toBe('5000');
    expect(screen.getByRole('radio', { name: 'VIAJE' })).toBeChecked();
    await fireEvent.changeText(screen.getByLabelText('¿Cuánto necesitas? ($)'), '6500.50');
    await fireEvent.press(screen.getByRole('radio', { name: 'Prioridad ALTA' }));
    await settled(() => fireEvent.press(screen.getByRole('button', { name: 'Guardar' })));

    // The typed text "6500.50" is stored as the number 6500.5. Comparing the whole list also shows
    // that the edit replaced the goal and did not add a second one.
    expect(harness.app.get().metas).toEqual([
      expect.objectContaining({ id, nombre: 'Bicicleta', objetivo: 6500.5, prioridad: 'ALTA', icono: 'airplane', color: '#FF9500' }),
    ]);
  });

  test('"Eliminar" asks first; "Cancelar" keeps the goal, "Eliminar" removes it', async () => {
    await showGoal('Bicicleta', 5000);
    await fireEvent.press(screen.getByRole('button', { name: 'Acciones de Bicicleta' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Eliminar' }));
    // Only title and text are compared, leaving out the buttons and their callbacks. Nothing has
    // been saved towards this goal, so the question ends at its name.
    expect(recordedAlerts().map(({ title, text }) => ({ title, text }))).toEqual([{ title: 'Eliminar meta', text: '¿Eliminar "Bicicleta"?' }]);

    // The menu is not opened again between the two presses, so both answer the one prompt raised
    // above.
    await settled(() => pressAlertButton('Cancelar'));
    expect(harness.app.get().metas).toHaveLength(1);
    await settled(() => pressAlertButton('Eliminar'));
    expect(harness.app.get().metas).toEqual([]);
    expect(screen.getByText('Aún no tienes metas')).toBeOnTheScreen();
  });
});
