import { alertButtons } from './types';
import type { AlertButton, AlertHostComponent, ShowAlert } from './types';

export type RecordedAlert = { title: string; text: string | undefined; buttons: AlertButton[] };

const recorded: RecordedAlert[] = [];

/** Tests and scripts: alerts are recorded, to be read and answered by the test. */
export const showAlert: ShowAlert = (title, text, buttons) => {
  recorded.push({ title, text, buttons: alertButtons(buttons) });
};

export const AlertHost: AlertHostComponent = () => null;

/** Every alert shown since the last clear, oldest first. */
export function recordedAlerts(): readonly RecordedAlert[] {
  return [...recorded];
}

export function clearRecordedAlerts(): void {
  recorded.length = 0;
}

/** Answers the newest alert that has a button with this text, as a tap on it would. */
export function pressAlertButton(text: string): void {
  for (let i = recorded.length - 1; i >= 0; i -= 1) {
    const button = recorded[i]?.buttons.find((candidate) => candidate.text === text);
    if (button) {
      button.onPress?.();
      return;
    }
  }
  throw new Error(`Ninguna alerta tiene el botón "${text}"`);
}
