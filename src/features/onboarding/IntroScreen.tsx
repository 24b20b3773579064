/*
 * Runs the first-launch introduction: three slides side by side in one strip that moves sideways
 * under a fixed frame. Swipes, arrows, the flags and the last slide's button lead to show(), which
 * sets the page and moves the strip, or to next(), which calls show() or, on the last slide,
 * stores the first-launch mark and goes to the login screen. The page is held as state for drawing
 * and as a ref for handlers that run later, and show() writes both together. Touching a flag sets
 * the language and advances after a short delay.
 */
import React, { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useFrameSize } from '../../ui/AppFrame';
import { shownOnly } from '../../ui/shownOnly';
import { useEventBus } from '../../ui/useEventBus';
import { Background } from '../../ui/images/backgrounds';
import { EnglandFlag, FranceFlag, NetherlandsFlag } from '../../ui/images/flags';
import { FIRST_LAUNCH_KEY } from './loginSequence';
import { useOnboardingServices } from './onboardingServices';

/**
 * Has to match the number of slides drawn below, as the strip's width, the dots and the last index
 * are worked out from it: in a frame 390 wide the strip is 3 * 390 = 1170.
 */
const SLIDES = 3;
const LAST = SLIDES - 1;
/** A flag sets the language, then the pager moves on after this delay. */
export const FLAG_NEXT_DELAY_MS = 500;

type Language = 'en' | 'fr' | 'nl';

/** In a browser a press waits before it counts as pressed in; a flag acts as soon as it is touched. */
const WEB_PRESS_AT_ONCE = { delayPressIn: 0 } as object;

export function IntroScreen(): React.JSX.Element {
  const { width } = useFrameSize();
  const offset = useRef(new Animated.Value(0)).current;
  const [index, setIndex] = useState(0);
  // The same page as index, but readable at once from the timer, the swipe handlers and next(),
  // which may hold on to an older render's values.
  const indexRef = useRef(0);
  const pendingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const services = useOnboardingServices();
  const { language: lang } = services;
  useEventBus('language_updated', redraw, services.bus);
  useEffect(
    () => () => {
      // Without this a flag touched just before leaving would still call next() after the screen
      // is gone.
      if (pendingTimer.current) clearTimeout(pendingTimer.current);
    },
    [],
  );

  const show = useCallback(
    (target: number, animated = true) => {
      // Clamped to 0..2, so a swipe to the left on the last slide asks for 3 and gets 2, which
      // slides the strip back into place.
      const page = Math.max(0, Math.min(LAST, target));
      indexRef.current = page;
      setIndex(page);
      if (animated) {
        // Page 2 at width 390 ends at -780. A setValue() on the same offset, from a drag or a
        // resize, stops the animation where it is.
        Animated.timing(offset, { toValue: -page * width, duration: 300, useNativeDriver: false }).start();
      } else {
        offset.setValue(-page * width);
      }
    },
    [offset, width],
  );

  // Keeps the shown slide in place when the window is resized.
  useEffect(() => {
    // Reads the ref, not the state: with index among the dependencies this would run on every page
    // change and cut the slide animation short. Page 1 going from width 390 to 800 jumps from -390
    // to -800.
    offset.setValue(-indexRef.current * width);
  }, [offset, width]);

  /** A sideways swipe moves one slide; the pager never wraps round or leaves the introduction. */
  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Takes the touch over only after more than 12 units of mainly sideways movement, so taps
        // still reach the buttons; dx 20 with dy 25 is left alone.
        onMoveShouldSetPanResponder: (_event, gesture) =>
          Math.abs(gesture.dx) > 12 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
        // Follows the finger from the resting place of the current page: page 1 at width 390
        // dragged by -50 stands at -440. No limit applies here; the release brings the strip back.
        onPanResponderMove: (_event, gesture) => offset.setValue(-indexRef.current * width + gesture.dx),
        onPanResponderRelease: (_event, gesture) => {
          // A fifth of the width decides: at 390 that is 78, so a drag of -80 moves on and one of
          // -60 returns to the same slide.
          const threshold = width / 5;
          if (gesture.dx < -threshold) show(indexRef.current + 1);
          else if (gesture.dx > threshold) show(indexRef.current - 1);
          else show(indexRef.current);
        },
        // When something else takes the gesture over no release comes, so the strip is sent back
        // to its page here.
        onPanResponderTerminate: () => show(indexRef.current),
      }),
    [offset, show, width],
  );

  /** On the last slide the introduction ends; elsewhere the pager moves one slide on. */
  const next = useCallback(async () => {
    if (indexRef.current === LAST) {
      await services.store.setItem(FIRST_LAUNCH_KEY, 'false');
      // LoginScreen reenters its sequence when it gets route parameters, whatever they hold, so
      // leaving them out would skip that step.
      services.navigate('LoginScreen', { data: 'reload' });
    } else {
      show(indexRef.current + 1);
    }
  }, [show, services]);

  const chooseLanguage = (code: Language): void => {
    void lang.setLanguage(code);
    // One timer at a time: flags touched at 0 and 300 ms lead to a single move at 800 ms, not to
    // two.
    if (pendingTimer.current) clearTimeout(pendingTimer.current);
    pendingTimer.current = setTimeout(() => void next(), FLAG_NEXT_DELAY_MS);
  };

  // A refusal or an error does not hold the user up: the failure is swallowed and next() runs in
  // either case, without looking at the answer.
  const enableNotifications = (): void => {
    services.backend.push
      .requestPermission()
      .catch(() => false)
      .finally(() => void next());
  };

  const flagWidth = width / 5;
  // The slides beside the shown one stay out of the accessibility tree; their buttons out of the keyboard's reach.
  const slideShown = (slide: number) => shownOnly(slide === index);
  // All three slides stay mounted. Arrows and dots are drawn outside the strip, so they keep their
  // place while it moves.
  return (
    <View style={styles.page} testID="intro-screen">
      <Animated.View
        style={[styles.pager, { width: width * SLIDES, transform: [{ translateX: offset }] }]}
        {...swipe.panHandlers}
      >
        <View style={[styles.slide, { width }]} testID="intro-slide-0" {...slideShown(0)}>
          <Background variant="intro1" />
          <Text style={styles.title}>{lang.getText('id_hello')}</Text>
          <Text style={styles.text}>{lang.getText('id_select_language')}</Text>
          <View style={styles.flags}>
            {(
              [
                ['en', EnglandFlag, 'English'],
                ['fr', FranceFlag, 'Français'],
                ['nl', NetherlandsFlag, 'Nederlands'],
              ] as const
            ).map(([code, Flag, name]) => (
              <Pressable
                key={code}
                onPressIn={() => chooseLanguage(code)}
                {...WEB_PRESS_AT_ONCE}
                accessibilityRole="button"
                accessibilityLabel={name}
                focusable={index === 0}
                testID={`intro-flag-${code}`}
                style={styles.flag}
              >
                {/* The picture takes no touches of its own, so the press lands on the flag's button. */}
                <View pointerEvents="none">
                  <Flag width={flagWidth} />
                </View>
              </Pressable>
            ))}
          </View>
        </View>
        <View style={[styles.slide, { width }]} testID="intro-slide-1" {...slideShown(1)}>
          <Background variant="intro2" />
          <Text style={styles.title}>{lang.getText('id_intro2_title')}</Text>
          <Text style={styles.text}>{lang.getText('id_intro2_explanation')}</Text>
        </View>
        <View style={[styles.slide, { width }]} testID="intro-slide-2" {...slideShown(2)}>
          <Background variant="intro4" />
          <Text style={styles.title}>{lang.getText('id_intro3_title')}</Text>
          <Text style={styles.text}>{lang.getText('id_intro3_explanation')}</Text>
          {Platform.OS === 'ios' ? (
            <Pressable
              style={styles.button}
              onPress={enableNotifications}
              accessibilityRole="button"
              focusable={index === LAST}
              testID="intro-done"
            >
              <Text style={styles.buttonText}>{lang.getText('id_intro3_Button')}</Text>
            </Pressable>
          ) : (
            <Pressable
              style={styles.button}
              onPress={() => void next()}
              accessibilityRole="button"
              focusable={index === LAST}
              testID="intro-done"
            >
              <Text style={styles.buttonText}>{lang.getText('id_go')}</Text>
            </Pressable>
          )}
        </View>
      </Animated.View>

      {index > 0 ? (
        <Pressable
          style={[styles.arrow, styles.arrowLeft]}
          onPress={() => show(index - 1)}
          accessibilityRole="button"
          accessibilityLabel={lang.getText('id_previous')}
          testID="intro-previous"
        >
          <Text style={styles.arrowText} aria-hidden>
            ‹
          </Text>
        </Pressable>
      ) : null}
      {index < LAST ? (
        <Pressable
          style={[styles.arrow, styles.arrowRight]}
          onPress={() => show(index + 1)}
          accessibilityRole="button"
          accessibilityLabel={lang.getText('id_next')}
          testID="intro-next"
        >
          <Text style={styles.arrowText} aria-hidden>
            ›
          </Text>
        </Pressable>
      ) : null}
      <View style={styles.dots} pointerEvents="none">
        {Array.from({ length: SLIDES }, (_, dot) => (
          <View key={dot} style={[styles.dot, dot === index ? styles.dotActive : null]} />
        ))}
      </View>
    </View>
  );
}

/**
 * overflow hidden on the page cuts off the neighbouring slides, which lie beside the visible one
 * in the same strip.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#183F7A', overflow: 'hidden' },
  pager: { flex: 1, flexDirection: 'row' },
  slide: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 36, overflow: 'hidden' },
  title: { color: '#FFFFFF', fontSize: 32, fontWeight: '700', textAlign: 'center', marginBottom: 16 },
  text: { color: '#FFFFFF', fontSize: 17, lineHeight: 25, textAlign: 'center', marginBottom: 28 },
  flags: { flexDirection: 'row', justifyContent: 'center', gap: 14 },
  flag: { padding: 4 },
  button: { backgroundColor: '#FFFFFF', borderRadius: 24, paddingVertical: 13, paddingHorizontal: 44 },
  buttonText: { color: '#1F5FAF', fontSize: 16, fontWeight: '700' },
  arrow: { position: 'absolute', top: '45%', paddingHorizontal: 14, paddingVertical: 8 },
  arrowLeft: { left: 4 },
  arrowRight: { right: 4 },
  arrowText: { color: '#FFFFFF', fontSize: 56, fontWeight: '300' },
  dots: {
    position: 'absolute',
    bottom: 40,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 10,
  },
  dot: { width: 9, height: 9, borderRadius: 5, backgroundColor: '#FFFFFF55' },
  dotActive: { backgroundColor: '#FFFFFF' },
});
