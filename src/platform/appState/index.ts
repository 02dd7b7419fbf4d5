import { AppState } from 'react-native';
import type { ForegroundState } from './types';

/** Phones: React Native's AppState. */
export const appState: ForegroundState = {
  current: () => AppState.currentState ?? null,
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) => listener(status));
    return () => subscription.remove();
  },
};
