/**
 * Imported first by component tests that load the app state: the platform services it reaches
 * for get their Node implementations (as under vitest and tsc) instead of the phones' native
 * modules, and the shared server objects, which screens never use, are left out.
 */
jest.mock('@/platform/database', () => jest.requireActual('@/platform/database/index.node'));
jest.mock('@/platform/secureStore', () => jest.requireActual('@/platform/secureStore/index.node'));
jest.mock('@/platform/keyValue', () => jest.requireActual('@/platform/keyValue/index.node'));
jest.mock('@/platform/network', () => jest.requireActual('@/platform/network/index.node'));
jest.mock('@/platform/appState', () => jest.requireActual('@/platform/appState/index.node'));
jest.mock('@/platform/googleSignIn', () => jest.requireActual('@/platform/googleSignIn/index.node'));
jest.mock('@/platform/legacyCloud', () => jest.requireActual('@/platform/legacyCloud/index.node'));
jest.mock('@/platform/clipPlayer', () => jest.requireActual('@/platform/clipPlayer/index.node'));
jest.mock('@/platform/share', () => jest.requireActual('@/platform/share/index.node'));
jest.mock('@/platform/filePicker', () => jest.requireActual('@/platform/filePicker/index.node'));
jest.mock('@/platform/storagePersistence', () => jest.requireActual('@/platform/storagePersistence/index.node'));
// The server panel's checks would probe a server and write scratch databases: they stay running.
jest.mock('@/diagnostics/appServerChecks', () => ({ runAppServerChecks: () => new Promise(() => undefined) }));
jest.mock('@/server/appServer', () => ({ api: null, capabilities: null, session: null }));
jest.mock('@/server/appAuthState', () => ({ createAppAuthState: () => null }));

export {};
