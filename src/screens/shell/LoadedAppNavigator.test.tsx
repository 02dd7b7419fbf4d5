import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { RETRY_MS, loadedApart } from './LoadedAppNavigator.web';

const SPLASH = 'Tu futuro financiero comienza aquí';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const MainTabs = () => <Text>main tabs</Text>;

test('in a browser the splash stays while the app’s code cannot arrive, then the app shows, and from then on at once', async () => {
  let online = false;
  let fetches = 0;
  const Loaded = loadedApart(async () => {
    fetches += 1;
    if (!online) throw new TypeError('Failed to fetch dynamically imported module');
    return MainTabs;
  });
  const first = await render(<Loaded />);
  await act(async () => undefined);
  expect(screen.getByText(SPLASH)).toBeOnTheScreen();
  // Tried again after a pause, and again, while the network is down.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(RETRY_MS);
  });
  expect([screen.getByText(SPLASH), fetches]).toEqual([expect.anything(), 2]);
  online = true;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(RETRY_MS);
  });
  expect(screen.getByText('main tabs')).toBeOnTheScreen();
  await first.unmount();

  await render(<Loaded />);
  expect(screen.getByText('main tabs')).toBeOnTheScreen();
  expect(fetches).toBe(3);
});

test('the app shows as soon as its code arrives, with no timer advanced', async () => {
  const Loaded = loadedApart(async () => MainTabs);
  await render(<Loaded />);
  await act(async () => undefined);
  expect(screen.getByText('main tabs')).toBeOnTheScreen();
});
