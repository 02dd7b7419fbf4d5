import type { AnimationDriver } from './types';

/** Phones: moves and fades run on the UI thread, so a busy script thread cannot stall them. */
export const animationDriver: AnimationDriver = { useNativeDriver: true };
