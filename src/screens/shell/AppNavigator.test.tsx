import '@/test-support/jestNodePlatform';
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppProvider } from '@/app/AppProvider';
import { createAppState } from '@/app/appState';
import type { AppState, SyncState } from '@/app/appState';
import type { Store } from '@/store/store';
import { AuthProvider } from '@/server/AuthProvider';
import { TEST_USER, createAuthDouble } from '@/test-support/authDouble';
import type { AuthDouble } from '@/test-support/authDouble';
import { AppNavigator } from './AppNavigator';


let auth: AuthDouble;
let app: AppState;

beforeEach(() => {
  auth = createAuthDouble({ user: TEST_USER, isLoggedIn: true });
  app = createAppState({ alert: () => undefined, log: () => undefined, zone: 'America/Mexico_City' });
  app.host.setLifecycle({ hydrated: true });
});

async function showNavigator() {
  await render(
    <AuthProvider state={auth}>
      <AppProvider state={app}>
        <AppNavigator />
      </AppProvider>
    </AuthProvider>,
  );
}

const pill = (name: string) => screen.getByTestId(`pill-${name}`);

describe('the main tabs', () => {
  test('the app opens on "Flujo" with "Ingresos" selected, and unselected entries show outline icons', async () => {
    await showNavigator();
    expect(pill('Ingresos')).toBeSelected();
    expect(pill('Egresos')).not.toBeSelected();
    expect(screen.getByTestId('pill-icon-arrow-up-circle')).toBeOnTheScreen();
    expect(screen.getByTestId('pill-icon-arrow-down-circle-outline')).toBeOnTheScreen();
    expect(screen.getByTestId('screen-Ingresos')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen-Egresos')).toBeNull();
  });

  test('switching pills keeps only the selected inner screen', async () => {
    await showNavigator();
    await fireEvent.press(pill('Egresos'));
    expect(pill('Egresos')).toBeSelected();
    expect(screen.getByTestId('screen-Egresos')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen-Ingresos')).toBeNull();
  });

  test('a group keeps its selected pill while another tab is shown', async () => {
    await showNavigator();
    await fireEvent.press(screen.getByTestId('tab-Cuentas'));
    expect(pill('Crédito')).toBeSelected();
    await fireEvent.press(pill('Compras'));

    await fireEvent.press(screen.getByTestId('tab-Pilu'));
    await fireEvent.press(screen.getByTestId('tab-Cuentas'));
    expect(pill('Compras')).toBeSelected();
    expect(screen.getByTestId('screen-Compras')).toBeOnTheScreen();
  });

  test.each(['header-account', 'header-settings'])('%s opens the settings sheet, and closing it clears the flag', async (button) => {
    await showNavigator();
    expect(screen.queryByTestId('settings-sheet')).toBeNull();

    await fireEvent.press(screen.getByTestId(button));
    expect(auth.get().settingsOpen).toBe(true);
    expect(screen.getByTestId('settings-sheet')).toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText('Cerrar'));
    expect(auth.get().settingsOpen).toBe(false);
    expect(screen.queryByTestId('settings-sheet')).toBeNull();
  });
});

describe('the sync cloud in the header', () => {
  const idle: SyncState = { status: 'idle', running: false, pending: 0, rejected: 0, lastSyncAt: null, lastError: null };

  test('shows nothing without a sync state, then the icon and badge of the published one', async () => {
    await showNavigator();
    expect(screen.queryByTestId('sync-status-icon')).toBeNull();

    await act(async () => app.host.setSyncState({ ...idle, pending: 3 }));
    expect(screen.getByTestId('sync-icon-cloud-upload-outline')).toBeOnTheScreen();
    expect(screen.getByTestId('sync-badge')).toHaveTextContent('3');

    await act(async () => app.host.setSyncState({ ...idle }));
    expect(screen.getByTestId('sync-icon-cloud-check-outline')).toBeOnTheScreen();
    expect(screen.queryByTestId('sync-badge')).toBeNull();
  });

  test('a tap syncs, or opens the settings sheet when there is no session', async () => {
    const syncNow = jest.fn(async () => ({ ok: true as const }));
    // Sync runs only over an open store; the icon never touches the store itself.
    app.host.setStore({} as Store);
    app.host.setSync({ syncNow, discardRejected: async () => undefined });
    app.host.setSyncState({ ...idle, pending: 1 });
    await showNavigator();

    await fireEvent.press(screen.getByTestId('sync-status-icon'));
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect(auth.get().settingsOpen).toBe(false);

    await act(async () => app.host.setSyncState({ ...idle, status: 'no-session' }));
    await fireEvent.press(screen.getByTestId('sync-status-icon'));
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect(auth.get().settingsOpen).toBe(true);
  });
});
