import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AuthProvider } from '@/server/AuthProvider';
import { TEST_USER, createAuthDouble } from '@/test-support/authDouble';
import type { AuthDouble } from '@/test-support/authDouble';
import { LIGHT } from '@/screens/theme/tokens';
import { LockScreen } from './LockScreen';

// The app's own auth state reaches for the platform's services; these tests hand in a double.
jest.mock('@/server/appAuthState', () => ({ createAppAuthState: () => null }));

const BLUE = '#007AFF';
const RED = '#FF3B30';
const WRONG = 'PIN incorrecto, intenta de nuevo';

let auth: AuthDouble;

beforeEach(() => {
  jest.useFakeTimers();
  auth = createAuthDouble(
    { user: { ...TEST_USER, pin: '4321' }, isLoggedIn: true, isLocked: true },
    {
      unlock: (pin) => {
        const match = pin === auth.get().user?.pin;
        if (match) auth.set({ isLocked: false });
        return match;
      },
    },
  );
});

afterEach(() => {
  jest.useRealTimers();
});

async function showLock() {
  await render(
    <AuthProvider state={auth}>
      <LockScreen />
    </AuthProvider>,
  );
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('pin-input'), text);
const circle = (index: number) => screen.getByTestId(`pin-circle-${index}`);

function expectCircles(states: ('filled' | 'wrong' | 'next' | 'empty')[]) {
  states.forEach((state, index) => {
    const style = {
      filled: { backgroundColor: BLUE },
      wrong: { backgroundColor: RED },
      next: { borderColor: BLUE, backgroundColor: 'transparent' },
      // Deepened from the lighter grey to 3:1 against the screen, as every control's edge.
      empty: { borderColor: LIGHT.control, backgroundColor: 'transparent' },
    }[state];
    expect(circle(index)).toHaveStyle(style);
  });
}

describe('the PIN lock', () => {
  test('greets the user by name and keeps only typed digits', async () => {
    await showLock();
    expect(screen.getByText('Hola, Ana')).toBeOnTheScreen();
    expect(screen.getByText('Ingresa tu PIN')).toBeOnTheScreen();
    expectCircles(['next', 'empty', 'empty', 'empty']);

    await type('12a3');
    expectCircles(['filled', 'filled', 'filled', 'next']);
    expect(screen.getByTestId('pin-input')).toHaveDisplayValue('123');
  });

  test('a wrong PIN shows red circles and the message, then empties after 800 ms', async () => {
    await showLock();
    await type('1234');
    expectCircles(['wrong', 'wrong', 'wrong', 'wrong']);
    expect(screen.getByText(WRONG)).toBeOnTheScreen();
    expect(auth.get().isLocked).toBe(true);

    await act(async () => {
      jest.advanceTimersByTime(799);
    });
    expect(screen.getByText(WRONG)).toBeOnTheScreen();

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.queryByText(WRONG)).toBeNull();
    expectCircles(['next', 'empty', 'empty', 'empty']);
    expect(screen.getByTestId('pin-input')).toHaveDisplayValue('');
  });

  test('deleting a digit clears the message at once, and the digits still go at 800 ms', async () => {
    await showLock();
    await type('1234');
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    await type('123');
    expect(screen.queryByText(WRONG)).toBeNull();
    expectCircles(['filled', 'filled', 'filled', 'next']);

    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    expectCircles(['next', 'empty', 'empty', 'empty']);
  });

  test('after repeated wrong PINs it shows the wait, counting down, takes no digits, and then takes them again', async () => {
    const tried: string[] = [];
    auth = createAuthDouble(
      { user: { ...TEST_USER, pin: '4321' }, isLoggedIn: true, isLocked: true, pinWaitUntil: Date.now() + 30_000 },
      {
        unlock: (pin) => {
          tried.push(pin);
          return false;
        },
      },
    );
    await showLock();
    expect(screen.getByText('Demasiados intentos. Espera 30 s e intenta de nuevo.')).toBeOnTheScreen();
    expect(screen.getByTestId('pin-input')).toHaveProp('editable', false);
    await type('4321');
    expect(tried).toEqual([]);
    // No circle is outlined as the next to fill while no digit is taken.
    expectCircles(['empty', 'empty', 'empty', 'empty']);
    expect(screen.queryByText('Toca aquí si no aparece el teclado')).toBeNull();

    await act(async () => {
      jest.advanceTimersByTime(20_000);
    });
    expect(screen.getByText('Demasiados intentos. Espera 10 s e intenta de nuevo.')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(screen.queryByText(/Demasiados intentos/)).toBeNull();
    expect(screen.getByTestId('pin-input')).toHaveProp('editable', true);
    await type('1111');
    expect(tried).toEqual(['1111']);
  });

  test('a wrong PIN that starts a wait shows the wait in place of the mismatch', async () => {
    auth = createAuthDouble(
      { user: { ...TEST_USER, pin: '4321' }, isLoggedIn: true, isLocked: true },
      {
        unlock: () => {
          auth.set({ pinWaitUntil: Date.now() + 30_000 });
          return false;
        },
      },
    );
    await showLock();
    await type('1234');
    expect(screen.getByText('Demasiados intentos. Espera 30 s e intenta de nuevo.')).toBeOnTheScreen();
    expect(screen.queryByText(WRONG)).toBeNull();
  });

  test('the right PIN opens the lock without a message', async () => {
    await showLock();
    await type('4321');
    expect(auth.get().isLocked).toBe(false);
    expect(screen.queryByText(WRONG)).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('pin-input')).toHaveDisplayValue('4321');
  });
});
