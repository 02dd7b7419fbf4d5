import '@/test-support/jestNodePlatform';
import { mockClipRecorder } from '@/test-support/jestClipRecorder';
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';
import type { TextStyle } from 'react-native';
import { AppProvider } from '@/app/AppProvider';
import { createAppState } from '@/app/appState';
import type { AppSnapshot, AppState } from '@/app/appState';
import type { PiluLog } from '@/app/screenModel';
import type { AuthUser } from '@/server/authTypes';
import { AuthProvider } from '@/server/AuthProvider';
import { contrastRatio } from '@/screens/theme/contrast';
import { TEST_USER, createAuthDouble } from '@/test-support/authDouble';
import type { AuthDouble } from '@/test-support/authDouble';
import type * as RulesModule from './conexionRules';
import { shownMood } from './conexionRules';
import { AppNavigator } from '@/screens/shell/AppNavigator';
import { ConexionScreen } from './ConexionScreen';

// Every packaged image is the same stub under jest: named frames show which set is on display.
jest.mock('./piluFrames', () => {
  const keys = ['angry', 'dead', 'excited', 'normal', 'resurrected', 'sad', 'greeting'];
  const frames = (key: string) => Array.from({ length: 47 }, (_, i) => ({ uri: `${key}/f${String(i).padStart(4, '0')}.png` }));
  return { PILU_ANIM_KEYS: keys, PILU_FRAMES: Object.fromEntries(keys.map((key) => [key, { fps: 8, frames: frames(key) }])) };
});
// Clips by their key, so the test hears which line plays.
jest.mock('./audioFiles', () => {
  const { CLIP_KEYS } = jest.requireActual<{ CLIP_KEYS: readonly string[] }>('./clipKeys');
  return { AUDIO_FILES: Object.fromEntries(CLIP_KEYS.map((key) => [key, key])) };
});
// The screen works its shown mood out once per render: counting the calls counts its renders.
jest.mock('./conexionRules', () => {
  const actual = jest.requireActual<typeof RulesModule>('./conexionRules');
  return { ...actual, shownMood: jest.fn(actual.shownMood) };
});

const FRAMES = 47;
const INTERVAL = 125;
let pendingFrames = new Map<number, FrameRequestCallback>();
let nextHandle = 1;
let now = 0;

let auth: AuthDouble;
let base: AppState;
let snapshot: AppSnapshot;
const listeners = new Set<() => void>();
const setPiluName = jest.fn(async (_name: unknown) => undefined);

/** The app state the screen reads: a real empty one, with the pet fields the test sets. */
const app: AppState = new Proxy({} as AppState, {
  get: (_target, key) => {
    if (key === 'get') return () => snapshot;
    if (key === 'subscribe')
      return (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      };
    return base[key as keyof AppState];
  },
});

async function setPet(changes: Partial<AppSnapshot>) {
  snapshot = { ...snapshot, ...changes };
  await act(async () => {
    for (const listener of [...listeners]) listener();
  });
}

function logs(count: number): PiluLog[] {
  return Array.from({ length: count }, (_, i) => ({ id: `e${i}`, label: 'Registraste un egreso', hp: 5, ts: i }));
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  pendingFrames = new Map();
  now = 0;
  mockClipRecorder.plays = [];
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
    const handle = nextHandle++;
    pendingFrames.set(handle, callback);
    return handle;
  });
  jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((handle) => {
    if (typeof handle === 'number') pendingFrames.delete(handle);
  });
  auth = createAuthDouble({ user: TEST_USER, isLoggedIn: true });
  base = createAppState({ alert: () => undefined, log: () => undefined, zone: 'America/Mexico_City' });
  snapshot = { ...base.get(), hydrated: true, piluHealth: 30, piluXP: 0, piluLogs: [], piluName: 'Pilu', piluNamed: false, setPiluName };
  setPiluName.mockClear();
  jest.mocked(shownMood).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The pet's screen alone, or inside the whole tab navigator. */
async function showScreen(changes: Partial<AppSnapshot> = {}, content = <ConexionScreen />) {
  snapshot = { ...snapshot, ...changes };
  await render(
    <AuthProvider state={auth}>
      <AppProvider state={app}>{content}</AppProvider>
    </AuthProvider>,
  );
}

const played = () => mockClipRecorder.plays.map(({ clip }) => clip);

async function endClip() {
  await act(async () => {
    mockClipRecorder.plays.at(-1)?.end();
  });
}

async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** One display refresh, one frame interval after the previous one. */
async function refresh() {
  now += INTERVAL;
  const callbacks = [...pendingFrames.values()];
  pendingFrames.clear();
  await act(async () => {
    for (const callback of callbacks) callback(now);
  });
}

/** The screen's own sprite (the naming dialog has one of its own). */
function sprite() {
  return screen.getByRole('button', { name: snapshot.piluName });
}

function shownFrame(): string {
  const frame = screen.getAllByTestId('pilu-frame')[0];
  return (frame?.props.source as { uri: string }).uri;
}

async function loadFrames() {
  for (let i = 0; i < FRAMES; i++) {
    const [preload] = screen.getAllByTestId(`pilu-preload-${i}`);
    if (preload) await fireEvent(preload, 'load', { nativeEvent: { source: { width: 1, height: 1 } } });
  }
}

/** Plays the sprite's current single set to its end. */
async function playSetToEnd() {
  await loadFrames();
  for (let i = 0; i <= FRAMES + 1; i++) await refresh();
}

describe('what the screen shows', () => {
  test('a new pet greets the person by name in the "sad" colours, with health, level and counters', async () => {
    await showScreen({ piluNamed: true });
    expect(screen.getByText('Hola Ana, soy Pilu')).toBeOnTheScreen();
    expect(screen.getByText('Me siento decaído... agrega un ingreso,\nun gasto o una tarjeta para animarme')).toBeOnTheScreen();
    expect(screen.getByTestId('screen-Pilu')).toHaveStyle({ backgroundColor: '#FFFBF5' });
    expect(screen.getByRole('progressbar')).toHaveProp('aria-valuenow', 30);
    expect(screen.getAllByLabelText('Nivel 1')).toHaveLength(2);
    expect(screen.getByLabelText('0 acciones')).toBeOnTheScreen();
  });

  test('a person without a name is greeted without a stray space', async () => {
    auth.set({ user: { ...TEST_USER, nombre: '' } satisfies AuthUser });
    await showScreen({ piluNamed: true });
    expect(screen.getByText('Hola, soy Pilu')).toBeOnTheScreen();
    expect(screen.queryByText(/Hola ,/)).toBeNull();
  });

  test('records kept elsewhere reach the title, the health bar, the level and the actions at once', async () => {
    await showScreen({ piluNamed: true, piluName: 'Mango' });
    await setPet({ piluHealth: 85, piluXP: 250, piluLogs: logs(25) });
    expect(screen.getByText('¡Mango está emocionado!')).toBeOnTheScreen();
    expect(screen.getByTestId('screen-Pilu')).toHaveStyle({ backgroundColor: '#F2FCF5' });
    expect(screen.getByRole('progressbar')).toHaveProp('aria-valuenow', 85);
    // The bar fills in the mood colour; the number is that colour deepened to read on the background.
    expect(screen.getByRole('progressbar').children[0]).toHaveStyle({ backgroundColor: '#34C759', width: '85%' });
    const number = StyleSheet.flatten(screen.getByText('85', { includeHiddenElements: true }).props.style) as TextStyle;
    expect(contrastRatio(String(number.color), '#F2FCF5')).toBeGreaterThanOrEqual(4.5);
    expect(screen.getByLabelText('250 de experiencia')).toBeOnTheScreen();
    expect(screen.getAllByText('Nv.3')).toHaveLength(2);
    expect(screen.getByLabelText('20 acciones')).toBeOnTheScreen();
  });

  test('the sprite is labelled with the pet\'s name and hints that it can be touched', async () => {
    await showScreen({ piluNamed: true, piluName: 'Mango' });
    expect(sprite()).toHaveProp('accessibilityHint', 'Toca a Mango');
  });
});

describe('the sprite', () => {
  test('the greeting plays once, then the pet loops the mood of its health; a revival plays "resurrected"', async () => {
    await showScreen({ piluNamed: true, piluHealth: 8, piluLogs: logs(1) });
    expect(shownFrame()).toBe('greeting/f0000.png');
    await playSetToEnd();
    expect(shownFrame()).toBe('dead/f0000.png');

    await setPet({ piluHealth: 12 });
    expect(shownFrame()).toBe('resurrected/f0000.png');
    await playSetToEnd();
    expect(shownFrame()).toBe('angry/f0000.png');
  });

  test('sprite frames never re-render the screen', async () => {
    await showScreen({ piluNamed: true, piluLogs: logs(1) });
    await playSetToEnd();
    await loadFrames();
    const rendersBefore = jest.mocked(shownMood).mock.calls.length;
    const frames = new Set<string>();
    for (let i = 0; i < 2 * FRAMES; i++) {
      await refresh();
      frames.add(shownFrame());
    }
    expect(frames.size).toBe(FRAMES);
    expect(jest.mocked(shownMood).mock.calls.length - rendersBefore).toBe(0);
    // The count does count renders: one change of the pet is one render.
    await setPet({ piluXP: 5 });
    expect(jest.mocked(shownMood).mock.calls.length - rendersBefore).toBe(1);
  });
});

describe('the introduction', () => {
  test('an unnamed pet introduces itself, asks for a name, thanks the person and is not asked again', async () => {
    await showScreen();
    expect(played()).toEqual(['presentacion_p1']);
    await endClip();
    await endClip();
    await endClip();
    expect(played()).toEqual(['presentacion_p1', 'presentacion_p2', 'presentacion_p3']);
    expect(screen.queryByText('¿Cómo me quieres llamar?', { exact: false })).toBeNull();
    await wait(300);
    expect(screen.getByText('Hola, soy Pilu')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Listo, eres Pilu' })).toBeOnTheScreen();

    await fireEvent.changeText(screen.getByLabelText('Nombre de tu mascota'), '  Luna  ');
    await fireEvent.press(screen.getByRole('button', { name: 'Listo, te llamas Luna' }));
    expect(setPiluName).toHaveBeenCalledWith('Luna');
    expect(screen.queryByLabelText('Nombre de tu mascota')).toBeNull();
    await setPet({ piluName: 'Luna', piluNamed: true });
    await wait(300);
    expect(played().at(-1)).toBe('despues_nombre');
    await endClip();
    await wait(1000);
    expect(screen.queryByLabelText('Nombre de tu mascota')).toBeNull();
  });

  test('an empty name confirms "Pilu", and the pet asks again after its thanks', async () => {
    await showScreen();
    for (let i = 0; i < 3; i++) await endClip();
    await wait(300);
    await fireEvent(screen.getByLabelText('Nombre de tu mascota'), 'submitEditing');
    expect(setPiluName).toHaveBeenCalledWith('Pilu');
    await wait(300);
    await endClip();
    await wait(300);
    expect(screen.getByLabelText('Nombre de tu mascota')).toBeOnTheScreen();
  });
});

test('the naming dialog waits while another tab is shown, and opens on the way back', async () => {
  await showScreen({}, <AppNavigator />);
  await fireEvent.press(screen.getByTestId('tab-Pilu'));
  expect(played()).toEqual(['presentacion_p1']);
  await fireEvent.press(screen.getByTestId('tab-Flujo'));
  for (let i = 0; i < 3; i++) await endClip();
  await wait(300);
  // Not even in a hidden tab: a dialog is drawn above every tab.
  expect(screen.queryByLabelText('Nombre de tu mascota', { includeHiddenElements: true })).toBeNull();

  await fireEvent.press(screen.getByTestId('tab-Pilu'));
  expect(screen.getByLabelText('Nombre de tu mascota')).toBeOnTheScreen();
});

describe('touches', () => {
  test('a touch plays its line and moves the sprite without re-rendering the screen', async () => {
    const spring = jest.spyOn(Animated, 'spring');
    await showScreen({ piluNamed: true, piluLogs: logs(1) });
    const renders = jest.mocked(shownMood).mock.calls.length;
    await fireEvent.press(sprite());
    expect(played()).toEqual(['toque_1']);
    expect(spring).toHaveBeenCalled();
    expect(jest.mocked(shownMood).mock.calls.length).toBe(renders);

    await fireEvent.press(sprite());
    expect(played()).toEqual(['toque_1']);
  });

  test('with reduced motion a touch moves the sprite only a little, without springs or a flash', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const spring = jest.spyOn(Animated, 'spring');
    const timing = jest.spyOn(Animated, 'timing');
    await showScreen({ piluNamed: true, piluLogs: logs(1) });
    await act(async () => undefined);
    await fireEvent.press(sprite());
    expect(played()).toEqual(['toque_1']);
    expect(spring).not.toHaveBeenCalled();
    const moves = timing.mock.calls.map(([, config]) => Math.abs(Number(config.toValue)));
    expect(Math.max(...moves)).toBeLessThanOrEqual(4);
  });
});
