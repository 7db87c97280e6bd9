/*
 * Slides a coloured segment across a track over and over while the component is mounted, using the
 * track's measured width to set the distance.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { AppTheme, withOpacity } from '@/theme/app_theme';

const HEIGHT = 4;
const SEGMENT = 0.4;

/** A thin indeterminate progress bar; its animation stops when it is removed. */
export function LinearProgress({ testID }: { testID?: string }) {
  // The lazy initialiser makes one value for the component's whole life, so re-renders neither
  // reset the position nor restart the effect below.
  const [progress] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);
  const color = AppTheme.light.colors.primary;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: 1200,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  // At a width of 200 the 80-wide segment travels from -80 to 200, so it starts and ends out of
  // sight. Before the first layout the width is 0 and no segment shows.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width * SEGMENT, width] });

  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.track, { backgroundColor: withOpacity(color, 0.2) }]}
    >
      <Animated.View
        style={[styles.segment, { width: width * SEGMENT, backgroundColor: color, transform: [{ translateX }] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: HEIGHT, alignSelf: 'stretch', overflow: 'hidden', borderRadius: HEIGHT / 2, direction: 'ltr' },
  segment: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: HEIGHT / 2 },
});
