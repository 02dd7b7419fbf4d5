import type { ReactElement } from 'react';

/** A button of a user alert; without `onPress` it only closes the alert. */
export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** Shows the user an alert with a title, a text and buttons (one "Aceptar" when none are given). */
export type ShowAlert = (title: string, text?: string, buttons?: AlertButton[]) => void;

/**
 * Rendered once near the root of the app: where a platform draws alerts itself (web), this is
 * the dialog; elsewhere it renders nothing.
 */
export type AlertHostComponent = () => ReactElement | null;

export const DEFAULT_ALERT_BUTTON: AlertButton = { text: 'Aceptar' };

/** The buttons an alert shows: the given ones, or the single default one. */
export function alertButtons(buttons: AlertButton[] | undefined): AlertButton[] {
  return buttons && buttons.length > 0 ? buttons : [DEFAULT_ALERT_BUTTON];
}
