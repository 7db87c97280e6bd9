import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { LED_BOARD, LED_NOTICE, ledOffsetRange } from './support_rules';

const RED = '#F44336';
const RED_ACCENT = '#FF5252';

/**
 * The scrolling notice: a black box in which the text, measured once on one line, runs from
 * left to right every 30 seconds for as long as the board is shown.
 */
export function LedBoard({ text = LED_NOTICE }: { text?: string }) {
  const [width, setWidth] = useState<number | null>(null);
  const [progress] = useState(() => new Animated.Value(0));

  const _onMeasured = (e: LayoutChangeEvent) => {
    const measured = e.nativeEvent.layout.width;
    if (width === null && measured > 0) setWidth(measured);
  };

  // _setupAnimation: starts once the text's width is known; released with the board.
  useEffect(() => {
    if (width === null) return;
    progress.setValue(0);
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: LED_BOARD.runMs,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [width, progress]);

  const translateX = useMemo(
    () => (width === null ? 0 : progress.interpolate({ inputRange: [0, 1], outputRange: ledOffsetRange(width) })),
    [width, progress],
  );
  // A little room so the measured width never wraps or clips the last letter.
  const lineWidth = width === null ? undefined : Math.ceil(width) + 2;

  return (
    <View testID="led-board" style={styles.board}>
      <View pointerEvents="none" style={styles.measureLayer} aria-hidden>
        <Text testID="led-measure" onLayout={_onMeasured} numberOfLines={1} style={[styles.text, styles.measure]}>
          {text}
        </Text>
      </View>
      {width !== null ? (
        <Animated.View testID="led-line" style={[styles.line, { width: lineWidth, transform: [{ translateX }] }]}>
          <Text numberOfLines={1} style={[styles.text, styles.outerGlow, { width: lineWidth }]}>
            {text}
          </Text>
          <Text
            testID="led-text"
            numberOfLines={1}
            style={[styles.text, styles.innerGlow, styles.overlay, { width: lineWidth }]}
          >
            {text}
          </Text>
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  board: {
    width: LED_BOARD.width,
    height: LED_BOARD.height,
    borderRadius: 12,
    backgroundColor: '#000000',
    overflow: 'hidden',
    justifyContent: 'center',
    direction: 'ltr',
  },
  // Wide enough that the text keeps to one line at its natural width; never seen.
  measureLayer: { position: 'absolute', top: 0, left: 0, width: 10_000, opacity: 0, alignItems: 'flex-start' },
  measure: { alignSelf: 'flex-start' },
  line: { position: 'absolute', left: LED_BOARD.sidePadding },
  text: { fontSize: 14, fontWeight: 'bold', letterSpacing: 1.2, color: RED_ACCENT, writingDirection: 'rtl' },
  outerGlow: { textShadowColor: RED_ACCENT, textShadowRadius: 16, textShadowOffset: { width: 0, height: 0 } },
  innerGlow: { textShadowColor: RED, textShadowRadius: 8, textShadowOffset: { width: 0, height: 0 } },
  overlay: { position: 'absolute', top: 0, left: 0 },
});
