import type { AnimationDriver } from './types';

/** Tests and scripts: no UI thread to hand animations to. */
export const animationDriver: AnimationDriver = { useNativeDriver: false };
