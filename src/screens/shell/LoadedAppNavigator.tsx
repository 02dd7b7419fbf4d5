import { AppNavigator } from './AppNavigator';

/** The signed-in app. Phones carry every screen in the app itself, so it is there at once. */
export const LoadedAppNavigator = AppNavigator;
