import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

export const TICKER_CYCLE_MS = 28_000;
/** How far beyond each edge of the band the text starts and ends. */
export const TICKER_MARGIN = 24;

/**
 * The left edge of the text over one cycle: from just past the band's left edge (text hidden)
 * to just past its right edge, so Persian text enters with its first word.
 */
export function tickerRange(bandWidth: number, textWidth: number): [number, number] {
  return [-(textWidth + TICKER_MARGIN), bandWidth + TICKER_MARGIN];
}

/** A repeating 0→1 clock for the notices; stopped when the screen closes. */
export function useTickerClock(): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: TICKER_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      progress.stopAnimation();
    };
  }, [progress]);
  return progress;
}

export interface BlackPanelProps {
  text: string;
  color: string;
  progress: Animated.Value;
  testID?: string;
}

/** A black rounded band with one line of text moving across it. */
export function BlackPanel({ text, color, progress, testID }: BlackPanelProps) {
  const [bandWidth, setBandWidth] = useState(0);
  const [textWidth, setTextWidth] = useState(0);
  const [from, to] = tickerRange(bandWidth, textWidth);
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
  return (
    <View
      testID={testID}
      style={styles.band}
      onLayout={(e: LayoutChangeEvent) => setBandWidth(e.nativeEvent.layout.width)}
    >
      {/* A wide track so the text keeps its one-line width; positions are physical whatever the direction. */}
      <Animated.View style={[styles.track, { transform: [{ translateX }] }]}>
        <Animated.Text
          numberOfLines={1}
          style={[styles.text, { color }]}
          onLayout={(e: LayoutChangeEvent) => setTextWidth(e.nativeEvent.layout.width)}
        >
          {text}
        </Animated.Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    height: 56,
    borderRadius: 28,
    backgroundColor: '#000000',
    overflow: 'hidden',
    justifyContent: 'center',
    direction: 'ltr',
  },
  track: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4000, flexDirection: 'row', alignItems: 'center' },
  text: { fontSize: 16, fontWeight: 'bold', writingDirection: 'rtl' },
});
