import { alertButtons } from './types';
import type { AlertButton } from './types';

export type QueuedAlert = { id: number; title: string; text: string | undefined; buttons: AlertButton[] };

export type AlertQueue = {
  show(title: string, text?: string, buttons?: AlertButton[]): void;
  /** The alert on screen, or null; later alerts wait behind it. */
  current(): QueuedAlert | null;
  /** The user chose a button of the alert on screen: it closes, then the button's action runs. */
  answer(id: number, button: AlertButton): void;
  /** The system back action: the cancel button's answer, or the only button's. */
  dismiss(id: number): void;
  subscribe(listener: () => void): () => void;
};

/** Alerts one at a time, in the order they were asked for, like the phones' system dialogs. */
export function createAlertQueue(): AlertQueue {
  let queue: QueuedAlert[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();

  function notify(): void {
    for (const listener of [...listeners]) listener();
  }

  function answer(id: number, button: AlertButton): void {
    // A second tap on a closing dialog must not answer the alert behind it.
    if (queue[0]?.id !== id) return;
    queue = queue.slice(1);
    notify();
    button.onPress?.();
  }

  return {
    show(title, text, buttons) {
      queue = [...queue, { id: nextId, title, text, buttons: alertButtons(buttons) }];
      nextId += 1;
      notify();
    },
    current: () => queue[0] ?? null,
    answer,
    dismiss(id) {
      const shown = queue[0];
      if (shown?.id !== id) return;
      const cancel = shown.buttons.find((button) => button.style === 'cancel');
      const only = shown.buttons.length === 1 ? shown.buttons[0] : undefined;
      const choice = cancel ?? only;
      if (choice) answer(id, choice);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
