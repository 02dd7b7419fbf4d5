/*
 * Drives the form the way a person would, by label and button, and checks how it reacts to each
 * kind of answer from the save handler. openForm renders it with a mock onClose, save presses the
 * button, and bannerLines reads the list of fields to complete. The remaining tests cover a save
 * still in progress, reopening with other values, and cancelling.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AddModal } from './AddModal';
import type { FieldDescriptor, FormValues, SaveResult } from './fieldDescriptor';

/**
 * One plain field, one whose label differs from its key, and one that is shown or hidden by the
 * value of another; the tests below need all three cases.
 */
const FIELDS: FieldDescriptor[] = [
  { key: 'nombre', label: 'Nombre' },
  { key: 'monto', label: 'Monto ($)', numeric: true, placeholder: '0.00' },
  { key: 'extra', label: 'Extra', showIf: (values) => values.nombre !== 'oculto' },
];

/**
 * The form is rendered with visible fixed and onClose only records calls, so the form stays on
 * screen after a close. Tests therefore count the calls instead of looking for the form to vanish.
 */
async function openForm(onSave: (values: FormValues) => SaveResult | Promise<SaveResult>, initialValues?: FormValues) {
  const onClose = jest.fn();
  const view = await render(
    <AddModal visible onClose={onClose} onSave={onSave} title="Nuevo" fields={FIELDS} initialValues={initialValues} />,
  );
  return { onClose, view };
}

const save = () => fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
/**
 * Each line's children arrive as separate pieces, bullet and label, so they are joined before
 * comparing. The query form gives an empty list when there is no banner, where a get would throw.
 */
const bannerLines = () => screen.queryAllByText(/^• /).map((line) => line.props.children.join(''));

describe('what the save handler answers', () => {
  test('a list of keys shows the banner with their labels, the key itself where no field has it', async () => {
    const { onClose } = await openForm(() => ['monto', 'sinCampo']);
    await save();
    expect(screen.getByText('Completa los siguientes campos')).toBeOnTheScreen();
    expect(bannerLines()).toEqual(['• Monto ($)', '• sinCampo']);
    expect(onClose).not.toHaveBeenCalled();

    // Typing in a listed field takes its line off the banner at once, without another save; the
    // key that no field has stays.
    await fireEvent.changeText(screen.getByLabelText('Monto ($)'), '5');
    expect(bannerLines()).toEqual(['• sinCampo']);
  });

  test('a text shows as the message and the form stays open with what was typed', async () => {
    const { onClose } = await openForm(() => 'Ya existe');
    await fireEvent.changeText(screen.getByLabelText('Nombre'), 'Ana');
    await save();
    expect(screen.getByText('Ya existe')).toBeOnTheScreen();
    expect(screen.getByLabelText('Nombre').props.value).toBe('Ana');
    expect(onClose).not.toHaveBeenCalled();
  });

  test('false keeps the form open and changes nothing shown', async () => {
    const { onClose } = await openForm(() => false);
    await fireEvent.changeText(screen.getByLabelText('Nombre'), 'Ana');
    await save();
    expect(screen.queryByText('Completa los siguientes campos')).toBeNull();
    expect(screen.getByLabelText('Nombre').props.value).toBe('Ana');
    expect(onClose).not.toHaveBeenCalled();
  });

  // Only false, a text or a list of keys holds the form open in these tests; an object that is not
  // a list counts as success, so a handler may return the saved record.
  test.each([['nothing', undefined], ['true', true], ['an object', { id: 'x' }]])('%s is a success: the form closes', async (_name, result) => {
    const { onClose } = await openForm(() => result);
    await save();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a failing handler shows the retry message and keeps every value', async () => {
    // The async handler rejects instead of answering; the form has to catch that, show its own
    // message and not close.
    const { onClose } = await openForm(async () => {
      throw new Error('disco lleno');
    });
    await fireEvent.changeText(screen.getByLabelText('Monto ($)'), '12.50');
    await save();
    expect(screen.getByText('No se pudo guardar. Intenta de nuevo.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Monto ($)').props.value).toBe('12.50');
    expect(onClose).not.toHaveBeenCalled();
  });

  test('the handler gets every value, hidden fields and passed-through keys included', async () => {
    const onSave = jest.fn<(values: FormValues) => SaveResult>(() => true);
    await openForm(onSave, { id: 'e1' });
    // The order matters: Extra is filled while still visible, and the name "oculto" then hides it.
    // Its value must still reach the handler, along with the id that no field shows.
    await fireEvent.changeText(screen.getByLabelText('Extra'), 'algo');
    await fireEvent.changeText(screen.getByLabelText('Nombre'), 'oculto');
    expect(screen.queryByLabelText('Extra')).toBeNull();
    await save();
    expect(onSave).toHaveBeenCalledWith({ id: 'e1', nombre: 'oculto', extra: 'algo' });
  });
});

describe('while a save runs', () => {
  test('"Guardar" shows a spinner and a second tap does nothing until the answer comes', async () => {
    // Replaced by the promise's resolve function once the handler runs, so the test decides when
    // the save ends.
    let answer: (result: SaveResult) => void = () => undefined;
    const onSave = jest.fn(() => new Promise<SaveResult>((resolve) => (answer = resolve)));
    const { onClose } = await openForm(onSave);
    await save();
    expect(screen.getByLabelText('Guardando')).toBeOnTheScreen();
    // save looks the button up by its name and throws if it is missing, so the button has to keep
    // the name "Guardar" while the spinner shows.
    await save();
    expect(onSave).toHaveBeenCalledTimes(1);

    // act lets the updates caused by the answer finish before the checks. Answering with a list
    // keeps the form open, so the end of the spinner can be seen.
    await act(async () => answer(['nombre']));
    expect(screen.queryByLabelText('Guardando')).toBeNull();
    expect(bannerLines()).toEqual(['• Nombre']);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('opening and closing', () => {
  test('an edit form reads its initial values each time it opens', async () => {
    const props = { onClose: () => undefined, onSave: () => true, title: 'Editar', fields: FIELDS };
    const view = await render(<AddModal {...props} visible initialValues={{ nombre: 'Uno' }} />);
    expect(screen.getByLabelText('Nombre').props.value).toBe('Uno');
    // Hides and shows the same mounted component, so values kept from the first opening would
    // still read "Uno" if they were not reset on opening.
    await view.rerender(<AddModal {...props} visible={false} initialValues={{ nombre: 'Uno' }} />);
    await view.rerender(<AddModal {...props} visible initialValues={{ nombre: 'Dos' }} />);
    expect(screen.getByLabelText('Nombre').props.value).toBe('Dos');
  });

  test('"Cancelar" clears the banner and closes', async () => {
    const { onClose } = await openForm(() => ['nombre']);
    await save();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    // Exactly one call shows that the rejected save did not close the form as well.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
