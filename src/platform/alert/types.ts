import type { ReactElement } from 'react';

/** A button of a user alert; without `onPress` it only closes the alert. */
export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** Shows the user an alert with a title, a text and buttons (one "Aceptar" when none are given). */
export type ShowAlert = (title: string, text?: string, buttons?: AlertButton[]) => void;

/** The colours of an in-app alert, handed down by the app's theme. */
export type AlertColors = {
  backdrop: string;
  surface: string;
  title: string;
  text: string;
  separator: string;
  pressed: string;
  button: string;
  destructive: string;
};

/** The light look, for an alert drawn before any theme is known. */
export const DEFAULT_ALERT_COLORS: AlertColors = {
  backdrop: 'rgba(0, 0, 0, 0.45)',
  surface: '#FFFFFF',
  title: '#1C1C1E',
  text: '#5F6672',
  separator: '#E5E7EB',
  pressed: '#F0F1F3',
  button: '#0069DB',
  destructive: '#CE3027',
};

/**
 * Rendered once near the root of the app: where a platform draws alerts itself (web), this is
 * the dialog, in the colours given; elsewhere it renders nothing.
 */
export type AlertHostComponent = (props: { colors?: AlertColors }) => ReactElement | null;

const DEFAULT_ALERT_BUTTON: AlertButton = { text: 'Aceptar' };

/** The buttons an alert shows: the given ones, or the single default one. */
export function alertButtons(buttons: AlertButton[] | undefined): AlertButton[] {
  return buttons && buttons.length > 0 ? buttons : [DEFAULT_ALERT_BUTTON];
}
