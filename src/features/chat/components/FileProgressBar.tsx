/*
 * Draws a track whose filling is either a width taken from `progress` or a segment sliding across
 * it in a loop that stops once progress is known.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';

/** A thin bar in the palette's primary colour: at `progress` once it is above 0, running before. */
export function FileProgressBar({ progress, width }: { progress: number; width?: number }) {
  const palette = usePalette();
  // Kept in a ref so that a new render does not restart the slide.
  const run = useRef(new Animated.Value(0)).current;
  const determinate = progress > 0;

  useEffect(() => {
    if (determinate) return undefined;
    // The native driver cannot animate `left`, a layout property, hence `useNativeDriver: false`.
    const loop = Animated.loop(
      Animated.timing(run, { toValue: 1, duration: 1200, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [determinate, run]);

  // The width is capped at 100%; a progress of 0.25 fills 25%.
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityValue={determinate ? { min: 0, max: 100, now: Math.round(progress * 100) } : undefined}
      style={[styles.track, width !== undefined && { width }]}
      testID="file-progress"
    >
      {determinate ? (
        <View style={[styles.fill, { width: `${Math.min(1, progress) * 100}%`, backgroundColor: palette.primary }]} />
      ) : (
        <Animated.View
          style={[
            styles.fill,
            styles.runner,
            {
              backgroundColor: palette.primary,
              left: run.interpolate({ inputRange: [0, 1], outputRange: ['-30%', '100%'] }),
            },
          ]}
        />
      )}
    </View>
  );
}

/**
 * The runner is 30% wide and goes from -30% to 100%, so it enters and leaves fully hidden by the
 * track's overflow.
 */
const styles = StyleSheet.create({
  track: { height: 3, borderRadius: 2, overflow: 'hidden', backgroundColor: '#FFFFFF3D', alignSelf: 'stretch' },
  fill: { height: 3 },
  runner: { position: 'absolute', width: '30%' },
});
