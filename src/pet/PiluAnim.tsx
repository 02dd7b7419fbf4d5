import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { createFramePacer } from './framePacer';
import type { FrameClock, FramePacer } from './framePacer';
import { PILU_FRAMES } from './piluFrames';
import type { PiluAnimKey, PiluFrameSet } from './piluFrames';

export type PiluAnimProps = {
  /** A key of PILU_FRAMES; any other key plays the "normal" set. */
  animKey?: string;
  loop?: boolean;
  /** Reported once at the end of a single play. */
  onEnd?: () => void;
  /** Side of the square box, when the caller's style does not size it. */
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

// Looked up at each call, so the refresh callback in place at that moment is the one used.
const DISPLAY_CLOCK: FrameClock = {
  requestFrame: (callback) => globalThis.requestAnimationFrame(callback),
  cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle),
};

export function frameSetFor(animKey: string): PiluFrameSet {
  return Object.prototype.hasOwnProperty.call(PILU_FRAMES, animKey)
    ? PILU_FRAMES[animKey as PiluAnimKey]
    : PILU_FRAMES.normal;
}

/** The pet's flip-book sprite: one frame set, looped or played once, in a square box. */
export function PiluAnim({ animKey = 'normal', ...props }: PiluAnimProps) {
  // Keyed by the animation key: a new key gets a fresh player, whose first frame shows at once
  // and whose predecessor's refresh request and preload count are dropped with it.
  return <FramePlayer key={animKey} frameSet={frameSetFor(animKey)} {...props} />;
}

type FramePlayerProps = Omit<PiluAnimProps, 'animKey'> & { frameSet: PiluFrameSet };

function FramePlayer({ frameSet, loop = true, onEnd, size, style, testID }: FramePlayerProps) {
  const [index, setIndex] = useState(0);
  const [ready, setReady] = useState(false);
  const loopRef = useRef(loop);
  const onEndRef = useRef(onEnd);
  // Load reports may arrive before the pacer exists (or while it is being rebuilt).
  const loadedRef = useRef(new Set<number>());
  const pacerRef = useRef<FramePacer | null>(null);

  useLayoutEffect(() => {
    loopRef.current = loop;
    onEndRef.current = onEnd;
  });

  useEffect(() => {
    const pacer = createFramePacer({
      frameCount: frameSet.frames.length,
      fps: frameSet.fps,
      clock: DISPLAY_CLOCK,
      shouldLoop: () => loopRef.current,
      onFrame: setIndex,
      onReady: () => setReady(true),
      onEnd: () => onEndRef.current?.(),
    });
    pacerRef.current = pacer;
    for (const frame of loadedRef.current) pacer.frameLoaded(frame);
    return () => {
      pacer.dispose();
      pacerRef.current = null;
    };
  }, [frameSet]);

  const frameLoaded = useCallback((frame: number) => {
    loadedRef.current.add(frame);
    pacerRef.current?.frameLoaded(frame);
  }, []);

  return (
    <View testID={testID} style={[size === undefined ? null : { width: size, height: size }, style]}>
      <Image
        testID="pilu-frame"
        source={frameSet.frames[index] ?? frameSet.frames[0]}
        style={styles.frame}
        resizeMode="contain"
        fadeDuration={0}
      />
      {ready
        ? null
        : frameSet.frames.map((source, frame) => (
            <Image
              key={frame}
              testID={`pilu-preload-${frame}`}
              source={source}
              style={styles.preload}
              resizeMode="contain"
              fadeDuration={0}
              onLoad={() => frameLoaded(frame)}
            />
          ))}
    </View>
  );
}

// Explicit sizes: react-native-web otherwise sizes an image from the asset's own pixels.
const styles = StyleSheet.create({
  frame: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  // Drawn so the platform decodes every frame before playback, but never seen.
  preload: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', opacity: 0 },
});
