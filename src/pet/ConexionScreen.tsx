import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { LayoutChangeEvent, TextStyle, ViewStyle } from 'react-native';
import { useApp } from '@/app/AppProvider';
import { animationDriver } from '@/platform/animation';
import { createClipPlayer } from '@/platform/clipPlayer';
import { useAuth } from '@/server/AuthProvider';
import { fontSize, radius, space } from '@/screens/theme/tokens';
import { mix, readableOn } from '@/screens/theme/contrast';
import { makeStyles } from '@/screens/theme/useTheme';
import { ProgressBar } from '@/screens/ui/ProgressBar';
import { AUDIO_FILES } from './audioFiles';
import { MOODS, actionsFor, healthMood, levelFor, motionFor, shownMood, spriteAnimation, userIdentityKey } from './conexionRules';
import type { MoodKey, Motion } from './conexionRules';
import { createConexionSession } from './conexionSession';
import { NamingModal } from './NamingModal';
import { PiluAnim, frameSetFor } from './PiluAnim';
import type { PiluAnimKey } from './piluFrames';
import { useReducedMotion } from '@/platform/animation/useReducedMotion';
import { useScreenFocused } from './useScreenFocused';
import { createVoicePlayer } from './voicePlayer';

/** The sprite's box: 88 % of the window's width, at most 340 points, and never taller than its zone. */
const SPRITE_WIDTH_SHARE = 0.88;
const SPRITE_MAX = 340;

const NATIVE_DRIVER = animationDriver.useNativeDriver;

/** The pet's screen: its mood, health and level, the sprite that reacts to touches, and its voice. */
export function ConexionScreen() {
  const { piluHealth, piluXP, piluLogs, piluName, piluNamed, setPiluName } = useApp();
  const { user } = useAuth();
  const styles = useStyles();
  const moodStyles = useMoodStyles();
  const focused = useScreenFocused();
  const reducedMotion = useReducedMotion();

  const renameRef = useRef(setPiluName);
  useLayoutEffect(() => {
    renameRef.current = setPiluName;
  });
  const [session] = useState(() =>
    createConexionSession({
      voice: createVoicePlayer({ clipPlayer: createClipPlayer(), clips: AUDIO_FILES }),
      rename: (name) => void renameRef.current(name),
    }),
  );
  useEffect(() => () => session.dispose(), [session]);

  const userKey = userIdentityKey(user);
  useEffect(() => {
    session.sync({ userKey, health: piluHealth, named: piluNamed });
  }, [session, userKey, piluHealth, piluNamed]);

  const view = useSyncExternalStore(session.subscribe, session.get, session.get);
  const { animKey, loop } = spriteAnimation(view.sprite);

  const motion = useRef({ x: new Animated.Value(0), y: new Animated.Value(0), flash: new Animated.Value(0) }).current;
  const reducedRef = useRef(reducedMotion);
  useLayoutEffect(() => {
    reducedRef.current = reducedMotion;
  });
  const handleTouchPilu = useCallback(() => {
    const accepted = session.touch();
    if (accepted) animate(motion, motionFor(accepted.reaction, reducedRef.current));
  }, [session, motion]);
  const handlePlayEnd = useCallback(() => session.playEnded(), [session]);

  const shown = shownMood({ health: piluHealth, eventCount: piluLogs.length, piluName, userName: user?.nombre });
  const mood = moodStyles[shown.key];
  const level = levelFor(piluXP);
  const health = Math.max(0, Math.min(100, Math.round(piluHealth)));
  const actions = actionsFor(piluLogs.length);

  return (
    <View testID="screen-Pilu" style={[styles.screen, mood.screen]}>
      <View style={styles.status}>
        <Text style={[styles.heart, mood.icon]} importantForAccessibility="no" accessibilityElementsHidden aria-hidden>
          ♥
        </Text>
        <View style={styles.bar}>
          <ProgressBar percent={health} color={shown.color} label={`Salud de ${piluName}`} height={8} />
        </View>
        <Text style={[styles.healthNumber, mood.text]} importantForAccessibility="no" accessibilityElementsHidden aria-hidden>
          {health}
        </Text>
        <View style={[styles.badge, mood.badge]} accessible accessibilityLabel={`Nivel ${level}`}>
          <Text style={[styles.badgeText, mood.text]}>Nv.{level}</Text>
        </View>
      </View>

      <PetZone
        animKey={animKey}
        loop={loop}
        nextKey={loop ? null : healthMood(piluHealth).key}
        onPlayEnd={handlePlayEnd}
        onTouch={handleTouchPilu}
        petName={piluName}
        x={motion.x}
        y={motion.y}
      />

      <View style={styles.texts}>
        <Text style={styles.title} accessibilityRole="header">
          {shown.title}
        </Text>
        <Text style={styles.subtitle}>{shown.subtitle}</Text>
      </View>

      <View style={styles.counters}>
        <Counter value={String(piluXP)} label="xp" spoken={`${piluXP} de experiencia`} valueStyle={mood.text} />
        <Text style={styles.dot} aria-hidden>
          ·
        </Text>
        <Counter value={`Nv.${level}`} label="nivel" spoken={`Nivel ${level}`} />
        <Text style={styles.dot} aria-hidden>
          ·
        </Text>
        <Counter value={String(actions)} label="acciones" spoken={`${actions} ${actions === 1 ? 'acción' : 'acciones'}`} />
      </View>

      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, mood.fill, { opacity: motion.flash }]} />
      <NamingModal visible={view.namingVisible && focused} onConfirm={session.confirmName} />
    </View>
  );
}

type PetZoneProps = {
  animKey: PiluAnimKey;
  loop: boolean;
  /** The set the sprite loops once the single play ends, fetched meanwhile so it shows at once. */
  nextKey: PiluAnimKey | null;
  onPlayEnd: () => void;
  onTouch: () => void;
  petName: string;
  x: Animated.Value;
  y: Animated.Value;
};

/**
 * The sprite in its square box, centred in the space the other rows leave. Kept apart so the
 * screen's own renders never repeat per sprite frame: only the frame player renders then.
 */
const PetZone = memo(function PetZone({ animKey, loop, nextKey, onPlayEnd, onTouch, petName, x, y }: PetZoneProps) {
  const styles = useStyles();
  const { width } = useWindowDimensions();
  const [zoneHeight, setZoneHeight] = useState<number | null>(null);
  const onLayout = useCallback((event: LayoutChangeEvent) => setZoneHeight(event.nativeEvent.layout.height), []);
  const side = Math.floor(Math.min(width * SPRITE_WIDTH_SHARE, SPRITE_MAX, zoneHeight ?? SPRITE_MAX));

  return (
    <View style={styles.zone} onLayout={onLayout}>
      <Pressable
        onPress={onTouch}
        accessibilityRole="button"
        accessibilityLabel={petName}
        accessibilityHint={`Toca a ${petName}`}
        style={{ width: side, height: side }}
      >
        <Animated.View style={[styles.sprite, { transform: [{ translateX: x }, { translateY: y }] }]}>
          <PiluAnim animKey={animKey} loop={loop} onEnd={onPlayEnd} style={styles.sprite} />
        </Animated.View>
        {nextKey === null || nextKey === animKey ? null : <FramePrefetch animKey={nextKey} />}
      </Pressable>
    </View>
  );
});

/** Draws a set's frames unseen, so the platform has them ready before the set plays. */
const FramePrefetch = memo(function FramePrefetch({ animKey }: { animKey: PiluAnimKey }) {
  const styles = useStyles();
  return (
    <View style={styles.prefetch} pointerEvents="none" aria-hidden>
      {frameSetFor(animKey).frames.map((source, frame) => (
        <Image key={frame} source={source} style={styles.prefetch} fadeDuration={0} />
      ))}
    </View>
  );
});

type CounterProps = { value: string; label: string; spoken: string; valueStyle?: TextStyle };

function Counter({ value, label, spoken, valueStyle }: CounterProps) {
  const styles = useStyles();
  return (
    <View style={styles.counter} accessible accessibilityLabel={spoken}>
      <Text style={[styles.counterValue, valueStyle]} numberOfLines={1}>
        {value}
      </Text>
      <Text style={styles.counterLabel}>{label}</Text>
    </View>
  );
}

type MotionValues = { x: Animated.Value; y: Animated.Value; flash: Animated.Value };

/** Runs one reaction: the hop or the shake, and the flash. */
function animate({ x, y, flash }: MotionValues, { hop, shake, shakeStepMs, flash: flashing }: Motion): void {
  const moves: Animated.CompositeAnimation[] = [];
  if (hop) {
    y.setValue(0);
    moves.push(
      hop.timedMs === null
        ? Animated.sequence([
            Animated.spring(y, { toValue: -hop.height, ...hop.up, useNativeDriver: NATIVE_DRIVER }),
            Animated.spring(y, { toValue: 0, ...hop.down, useNativeDriver: NATIVE_DRIVER }),
          ])
        : Animated.sequence([
            Animated.timing(y, { toValue: -hop.height, duration: hop.timedMs, useNativeDriver: NATIVE_DRIVER }),
            Animated.timing(y, { toValue: 0, duration: hop.timedMs, useNativeDriver: NATIVE_DRIVER }),
          ]),
    );
  }
  if (shake.length > 0) {
    x.setValue(0);
    moves.push(
      Animated.sequence(shake.map((toValue) => Animated.timing(x, { toValue, duration: shakeStepMs, useNativeDriver: NATIVE_DRIVER }))),
    );
  }
  if (flashing) {
    flash.setValue(0);
    moves.push(
      Animated.sequence([
        Animated.timing(flash, { toValue: flashing.opacity, duration: flashing.inMs, useNativeDriver: NATIVE_DRIVER }),
        Animated.timing(flash, { toValue: 0, duration: flashing.outMs, useNativeDriver: NATIVE_DRIVER }),
      ]),
    );
  }
  Animated.parallel(moves).start();
}

const DARK_MOOD_TINT = 0.1;

type MoodStyles = { screen: ViewStyle; icon: TextStyle; text: TextStyle; fill: ViewStyle; badge: ViewStyle };

/**
 * The mood colours as styles, one set per mood (the greeting of a pet without events shows as
 * "sad"). The light theme takes the mood's own background; the dark one tints its own with the
 * mood colour. Numbers in the mood colour are deepened just enough to be read on that background.
 */
const useMoodStyles = makeStyles(
  (t) =>
    Object.fromEntries(
      MOODS.map((mood) => {
        const background = t.dark ? mix(mood.color, t.colors.background, DARK_MOOD_TINT) : mood.background;
        return [
          mood.key,
          StyleSheet.create({
            screen: { backgroundColor: background },
            icon: { color: mood.color },
            text: { color: readableOn(mood.color, background) },
            fill: { backgroundColor: mood.color },
            // The mood colour at alpha 0x50.
            badge: { borderColor: `${mood.color}50` },
          }),
        ];
      }),
    ) as Record<MoodKey, MoodStyles>,
);

const COUNTER_LINE = 26;

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.colors.background, paddingHorizontal: space.xl, paddingTop: space.md, paddingBottom: space.lg },
    status: { flexDirection: 'row', alignItems: 'center', gap: space.sm, minHeight: 32 },
    heart: { fontSize: fontSize.xl, lineHeight: 24 },
    bar: { flex: 1 },
    healthNumber: { minWidth: 30, fontSize: fontSize.md, fontWeight: '700', textAlign: 'right', fontVariant: ['tabular-nums'] },
    badge: { paddingHorizontal: space.sm, paddingVertical: space.xxs, borderRadius: radius.pill, borderWidth: 1.5 },
    badgeText: { fontSize: fontSize.sm, fontWeight: '800' },
    zone: { flex: 1, minHeight: 120, alignItems: 'center', justifyContent: 'center' },
    sprite: { width: '100%', height: '100%' },
    prefetch: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', opacity: 0 },
    texts: { alignItems: 'center', paddingHorizontal: space.sm },
    title: { fontSize: fontSize.xxl, fontWeight: '800', color: t.colors.text, textAlign: 'center' },
    subtitle: { marginTop: space.xs, fontSize: fontSize.md, lineHeight: 21, color: t.colors.textMuted, textAlign: 'center' },
    counters: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'center', gap: space.lg, marginTop: space.xl },
    counter: { alignItems: 'center', minWidth: 64 },
    counterValue: { fontSize: fontSize.xl, lineHeight: COUNTER_LINE, fontWeight: '800', color: t.colors.text, fontVariant: ['tabular-nums'] },
    counterLabel: { marginTop: space.xxs, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 0.8, color: t.colors.textMuted, textTransform: 'uppercase' },
    // On the numbers' line, not the labels'.
    dot: { fontSize: fontSize.xl, lineHeight: COUNTER_LINE, fontWeight: '800', color: t.colors.textFaint },
  }),
);
