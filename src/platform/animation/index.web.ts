import type { AnimationDriver } from './types';

/** Browsers have no native animation module: animations run in script. */
export const animationDriver: AnimationDriver = { useNativeDriver: false };
