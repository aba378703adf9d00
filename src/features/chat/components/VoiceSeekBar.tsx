/*
 * Draws a slider from plain views and turns touches into whole seconds. A touch position becomes a
 * second through secondsAt, then seekTo shows it at once and reports it to the parent if it
 * differs from the last one reported. During a drag the finger's second replaces the value prop;
 * on release or interruption the bar follows the prop again.
 */
import { useRef, useState } from 'react';
import { type GestureResponderEvent, type LayoutChangeEvent, StyleSheet, View } from 'react-native';

export interface VoiceSeekBarProps {
  /** Whole seconds. */
  value: number;
  max: number;
  activeColor: string;
  inactiveColor: string;
  /** Called with whole seconds each time a drag or a tap reaches a new second. */
  onSeek: (seconds: number) => void;
}

const THUMB = 12;

/** The voice note's progress as a slider in whole seconds. */
export function VoiceSeekBar({ value, max, activeColor, inactiveColor, onSeek }: VoiceSeekBarProps) {
  const [width, setWidth] = useState(0);
  const [dragging, setDragging] = useState<number | null>(null);
  const lastSought = useRef<number | null>(null);

  const secondsAt = (e: GestureResponderEvent) => {
    // The thumb's centre travels from half a thumb inside one end to half a thumb inside the
    // other. At width 112 and max 12, a touch at 56 gives 50 of 100 usable points, hence second 6.
    // The floor of 1 avoids dividing by zero before layout.
    const x = e.nativeEvent.locationX - THUMB / 2;
    const usable = Math.max(1, width - THUMB);
    return Math.trunc(Math.min(1, Math.max(0, x / usable)) * max);
  };
  const seekTo = (seconds: number) => {
    setDragging(seconds);
    // Move events come far more often than seconds change, so repeats within one second do not
    // seek again.
    if (lastSought.current === seconds) return;
    lastSought.current = seconds;
    onSeek(seconds);
  };
  const shown = dragging ?? value;
  const fraction = max > 0 ? Math.min(1, Math.max(0, shown / max)) : 0;

  return (
    <View
      style={styles.track}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={(e) => seekTo(secondsAt(e))}
      onResponderMove={(e) => seekTo(secondsAt(e))}
      onResponderRelease={() => {
        setDragging(null);
        // Forgetting the last second lets a new touch on the same spot seek again.
        lastSought.current = null;
      }}
      onResponderTerminate={() => {
        setDragging(null);
        lastSought.current = null;
      }}
      accessibilityRole="adjustable"
      accessibilityValue={{ min: 0, max, now: shown }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => {
        const step = e.nativeEvent.actionName === 'increment' ? 1 : -1;
        // Steps one second from the value prop and stays within 0 and max, so a decrement at 0
        // asks for 0.
        onSeek(Math.min(max, Math.max(0, value + step)));
      }}
      testID="voice-seek"
    >
      {/* The children never take the touch: positions stay relative to the track. */}
      <View pointerEvents="none" style={[styles.line, { backgroundColor: inactiveColor }]}>
        <View style={[styles.active, { width: `${fraction * 100}%`, backgroundColor: activeColor }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { backgroundColor: activeColor, left: fraction * Math.max(0, width - THUMB) }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { flex: 1, height: 32, justifyContent: 'center' },
  line: { height: 3, borderRadius: 1.5, marginHorizontal: THUMB / 2, overflow: 'hidden' },
  active: { height: 3 },
  thumb: { position: 'absolute', width: THUMB, height: THUMB, borderRadius: THUMB / 2, top: (32 - THUMB) / 2 },
});
