import { describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AlertHost, showAlert } from './index.web';

describe('browser alerts are an in-app dialog', () => {
  test('the dialog shows title, text and buttons; a chosen button closes it and runs its action', async () => {
    await render(<AlertHost />);
    expect(screen.queryByText('Borrar todos los datos')).toBeNull();

    await act(async () => {
      showAlert('Borrar todos los datos', 'Esta acción es irreversible.', [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Borrar todo',
          style: 'destructive',
          // An action that alerts again: the new alert must follow, not be closed with the old one.
          onPress: () => showAlert('Listo', 'Datos borrados'),
        },
      ]);
    });
    expect(screen.getByText('Borrar todos los datos')).toBeOnTheScreen();
    expect(screen.getByText('Esta acción es irreversible.')).toBeOnTheScreen();
    expect(screen.getByText('Cancelar')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('Borrar todo'));
    expect(screen.queryByText('Borrar todos los datos')).toBeNull();
    expect(screen.getByText('Datos borrados')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Aceptar'));
    expect(screen.queryByText('Datos borrados')).toBeNull();
  });

  test('alerts wait their turn, and one without buttons closes with "Aceptar"', async () => {
    const second = jest.fn();
    await render(<AlertHost />);
    await act(async () => {
      showAlert('Listo', 'Nombre actualizado');
      showAlert('Listo', 'PIN actualizado', [{ text: 'Bien', onPress: second }]);
    });
    expect(screen.getByText('Nombre actualizado')).toBeOnTheScreen();
    expect(screen.queryByText('PIN actualizado')).toBeNull();

    await fireEvent.press(screen.getByText('Aceptar'));
    expect(screen.getByText('PIN actualizado')).toBeOnTheScreen();
    expect(second).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByText('Bien'));
    expect(second).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('PIN actualizado')).toBeNull();
  });

  test('the back action answers with the cancel button', async () => {
    const cancel = jest.fn();
    const confirm = jest.fn();
    await render(<AlertHost />);
    await act(async () => {
      showAlert('Cerrar sesión', '¿Seguro?', [
        { text: 'Cerrar sesión', style: 'destructive', onPress: confirm },
        { text: 'Cancelar', style: 'cancel', onPress: cancel },
      ]);
    });
    // The modal's request to close, as a hardware back or Escape gives it.
    await fireEvent(screen.getByTestId('alert-dialog'), 'requestClose');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(confirm).not.toHaveBeenCalled();
    expect(screen.queryByText('¿Seguro?')).toBeNull();
  });
});
