import type { ClipKey } from './clipKeys';
import { createTouchRules, spriteOnHealth, spriteOnPlayEnd, spriteOnUserChange, spriteStart } from './conexionRules';
import type { AcceptedTouch, SpriteState } from './conexionRules';
import { SYSTEM_TIMERS, createTimerSet } from './timers';
import type { Timers } from './timers';
import type { VoicePlayer } from './voicePlayer';

/** The pet introduces itself in these clips, then asks for a name. */
const INTRODUCTION: readonly ClipKey[] = ['presentacion_p1', 'presentacion_p2', 'presentacion_p3'];
/** The pause between the voice going quiet and the naming dialog, and between a name and the thanks. */
export const NAMING_DELAY_MS = 300;

/** What the pet's screen shows of its session. */
export type ConexionView = { readonly sprite: SpriteState; readonly namingVisible: boolean };

/** What the screen knows of the person and the pet at a moment. */
export type ConexionInputs = { userKey: string; health: number; named: boolean };

export type ConexionSession = {
  /** The screen's inputs; the first call is the screen's first showing. */
  sync(inputs: ConexionInputs): void;
  /** The sprite's single play ("greeting" or "resurrected") ended. */
  playEnded(): void;
  /** A touch on the pet: the reaction to show, or null when the touch is ignored. */
  touch(): AcceptedTouch | null;
  /** The naming dialog's confirmed name. */
  confirmName(name: string): void;
  get(): ConexionView;
  subscribe(listener: () => void): () => void;
  /** The screen went away: silences the pet and cancels every pending timer. */
  dispose(): void;
};

export type ConexionSessionOptions = {
  voice: VoicePlayer;
  /** The app state's rename; it cleans the name itself and handles its own errors. */
  rename(name: string): void;
  timers?: Timers;
};

/**
 * The life of one pet screen apart from its drawing: the sprite's phases, the introduction and
 * the naming dialog, and the touches. Plain state, so its rules run under fake timers.
 */
export function createConexionSession({ voice, rename, timers = SYSTEM_TIMERS }: ConexionSessionOptions): ConexionSession {
  let inputs: ConexionInputs | null = null;
  let view: ConexionView = { sprite: spriteStart(0), namingVisible: false };
  // Set once the introduction has started for the current person.
  let presented = false;
  const touches = createTouchRules(timers);
  const pending = createTimerSet(timers);
  const listeners = new Set<() => void>();

  function publish(next: Partial<ConexionView>): void {
    const changed = Object.entries(next).some(([key, value]) => view[key as keyof ConexionView] !== value);
    if (!changed) return;
    view = { ...view, ...next };
    for (const listener of [...listeners]) listener();
  }

  function present(): void {
    if (!inputs || inputs.named || presented) return;
    presented = true;
    voice.playSequence(INTRODUCTION);
  }

  // While the pet has no name of its own, every time it falls quiet it asks for one.
  const unsubscribeIdle = voice.subscribeVoiceIdle(() => {
    if (!inputs || inputs.named || !presented) return;
    pending.after(NAMING_DELAY_MS, () => {
      if (inputs && !inputs.named && presented) publish({ namingVisible: true });
    });
  });

  return {
    sync(next) {
      const previous = inputs;
      inputs = next;
      if (previous === null || previous.userKey !== next.userKey) {
        pending.clear();
        presented = false;
        voice.stop();
        const sprite = previous === null ? spriteStart(next.health) : spriteOnUserChange(view.sprite);
        publish({ namingVisible: false, sprite: spriteOnHealth(sprite, next.health) });
        present();
        return;
      }
      publish({ sprite: spriteOnHealth(view.sprite, next.health) });
      if (previous.named !== next.named) present();
    },
    playEnded() {
      if (inputs) publish({ sprite: spriteOnPlayEnd(view.sprite, inputs.health) });
    },
    touch() {
      const accepted = touches.touch(voice.get().busy);
      if (accepted) voice.playClip(accepted.clip);
      return accepted;
    },
    confirmName(name) {
      publish({ namingVisible: false });
      rename(name);
      pending.after(NAMING_DELAY_MS, () => voice.playClip('despues_nombre'));
    },
    get: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispose() {
      unsubscribeIdle();
      pending.clear();
      touches.dispose();
      voice.stop();
      listeners.clear();
    },
  };
}
