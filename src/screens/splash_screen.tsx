/*
 * Shows the brand on entry and decides where the app goes next. On mount two independent effects
 * start: one fades and scales the content in, the other restores the session alongside a fixed
 * wait. When both the restore and the wait are done, the state held by the auth provider picks the
 * route, which replaces the splash. Leaving early stops the animations and cancels the navigation.
 */
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHolderOnce } from '../core/registry';
import type { AppNavigation } from './navigation';
import { AppText, fixedColors, withOpacity } from '../core/theme';
import { AuthProvider, AuthState } from '../providers/auth_provider';
import { BrandLogo } from '../widgets/brand_logo';
import { Text } from '../widgets/common';

const SPLASH_WAIT_MS = 2000;
const SPLASH_ANIMATION_MS = 1200;

const ACCENT = fixedColors.brand;
const WHITE = fixedColors.white;
/**
 * Used both as the padding of the centred area and in the width calculation of SplashScreen; the
 * logo box fits only while the two agree.
 */
const MARGIN_H = 28;
const MARGIN_V = 24;

/** Side of the splash logo box: 70 % of the available width, kept within 250..360. */
export function logoBoxSide(availableWidth: number): number {
  // The floor is applied first and the ceiling last. A width of 334 gives 233.8 and so 250, 400
  // gives 280, and 600 gives 420 and so 360.
  return Math.min(360, Math.max(250, availableWidth * 0.7));
}

/** A thin ring that turns forever: the indeterminate progress of the splash. */
function Spinner() {
  // The initializer form creates the value once and keeps it across renders; a new value on each
  // render would restart the turn.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // A loop has no end of its own, so it must be stopped when the spinner goes.
    return () => loop.stop();
  }, [turn]);
  // 0 and 1 are the same angle, so the jump back at the start of each round can't be seen. Linear
  // easing keeps the speed even across it.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return <Animated.View style={[styles.spinner, { transform: [{ rotate }] }]} />;
}

/** Route "/": the brand while the stored session is checked, then "/home" or "/login". */
export function SplashScreen() {
  const navigation = useNavigation<AppNavigation>();
  const auth = useHolderOnce(AuthProvider);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [fade] = useState(() => new Animated.Value(0));
  // Starts at 70 % of full size, in step with a fade that starts fully transparent.
  const [scale] = useState(() => new Animated.Value(0.7));

  // Fade and scale run over the first 60 % of the 1200 ms entrance; the rest holds still.
  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    // 1200 × 0.6 gives 720 ms.
    const duration = SPLASH_ANIMATION_MS * 0.6;
    // Both run together. The back easing carries the scale slightly past 1 before it settles,
    // while the fade simply slows towards its end.
    const animation = Animated.parallel([
      Animated.timing(fade, {
        toValue: 1,
        duration,
        easing: Easing.out(Easing.ease),
        useNativeDriver,
      }),
      Animated.timing(scale, {
        toValue: 1,
        duration,
        easing: Easing.out(Easing.back(1.70158)),
        useNativeDriver,
      }),
    ]);
    animation.start();
    return () => animation.stop();
  }, [fade, scale]);

  // The session is restored during the fixed wait, not after it: a restored session starts
  // fetching the signed-in screens at once, and the splash ends at 2 s unless the restore
  // takes longer.
  useEffect(() => {
    // Belongs to one run of the effect, so its cleanup silences that run and no later one.
    let active = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The executor runs at once, so the clock starts before the restore is called and timer is set
    // by the time the cleanup can run.
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SPLASH_WAIT_MS);
    });
    void (async () => {
      // Waits for the slower of the two: a restore of 0.3 s leaves at 2 s, one of 5 s leaves at 5
      // s. tryRestoreSession must resolve even when the restore fails, since a rejection would
      // skip the navigation below.
      await Promise.all([auth.tryRestoreSession(), waited]);
      if (!active) return;
      // The provider's state is read after the wait, when it reflects the finished restore. Using
      // replace keeps the splash out of the back stack.
      navigation.replace(auth.state === AuthState.authenticated ? '/home' : '/login');
    })();
    return () => {
      // The flag and the timer cover different moments. Clearing the timer leaves the wait
      // unresolved if it is still running; the flag stops the navigation if the wait is over and
      // the restore answers later.
      active = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [auth, navigation]);

  // The width left inside the side insets and the padding on both sides: 390 without insets gives
  // 390 − 56 = 334.
  const available = width - insets.left - insets.right - MARGIN_H * 2;
  // The logo inside is 24 smaller than the box, which is its padding of 10 and border of 2 on both
  // sides: a box of 280 holds a logo of 256.
  const side = logoBoxSide(available);

  return (
    <LinearGradient
      colors={[fixedColors.night, fixedColors.night2, fixedColors.night]}
      style={styles.fill}
      testID="splash-screen"
    >
      <SafeAreaView style={styles.fill}>
        <View style={styles.center}>
          <Animated.View style={[styles.column, { opacity: fade, transform: [{ scale }] }]}>
            <View style={[styles.logoBox, { width: side, height: side }]} testID="splash-logo">
              <BrandLogo size={side - 24} imageRadius={16} iconSize={92} />
            </View>
            <Text style={styles.word}>
              <Text style={styles.wordWhite}>VANT</Text>
              <Text style={styles.wordAccent}>OREL</Text>
            </Text>
            <View style={styles.chip}>
              <Text style={styles.chipText}>ONLINE MONITORING SYSTEM</Text>
            </View>
            <Text style={styles.tagline}>4G Connected Fuel Monitoring</Text>
            <View style={styles.progress}>
              <Spinner />
            </View>
          </Animated.View>
        </View>
      </SafeAreaView>
    </LinearGradient>
  );
}

/**
 * Uses fixed colours, not the user's palette, so one sheet made at load is enough. The spinner's
 * radius is half its side, which makes it a circle, and its single differently coloured top edge
 * is what makes the turning visible.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: MARGIN_H,
    paddingVertical: MARGIN_V,
  },
  column: { alignItems: 'center' },
  logoBox: {
    backgroundColor: WHITE,
    borderRadius: 24,
    borderWidth: 2,
    borderColor: withOpacity(ACCENT, 0.75),
    padding: 10,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: [
      {
        offsetX: 0,
        offsetY: 0,
        blurRadius: 36,
        spreadDistance: 4,
        color: withOpacity(ACCENT, 0.24),
      },
      { offsetX: 0, offsetY: 18, blurRadius: 24, color: withOpacity(fixedColors.black, 0.55) },
    ],
  },
  word: {
    ...AppText.sans(34, WHITE, 800),
    letterSpacing: 1.2,
    textAlign: 'center',
    marginTop: 28,
  },
  wordWhite: { color: WHITE },
  wordAccent: { color: ACCENT },
  chip: {
    marginTop: 8,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: fixedColors.night2,
    borderWidth: 0.8,
    borderColor: withOpacity(fixedColors.brandBlue, 0.34),
  },
  chipText: { ...AppText.sans(12, WHITE, 800), letterSpacing: 2.4 },
  tagline: {
    ...AppText.sans(13, withOpacity(WHITE, 0.62), 500),
    marginTop: 12,
    textAlign: 'center',
  },
  progress: { marginTop: 46 },
  spinner: {
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 2.6,
    borderColor: fixedColors.nightTrack,
    borderTopColor: ACCENT,
  },
});
