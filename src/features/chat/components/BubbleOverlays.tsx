/*
 * Draws what lies over or under a bubble while its message is being sent, and after sending has
 * failed. UploadOverlay shows a bar, a label and a cancel button, either on a veil over the media
 * or as a row inside the bubble; FailedOverlay covers the content with a notice and two actions.
 * Neither keeps any state about the upload: progress and phase come in as props and each press
 * goes straight to a callback. The one thing that runs by itself is the bar shown before any
 * progress is known, whose animation lives as long as it is mounted.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { BubbleColors } from './bubbleColors';
import { uploadLabel } from './bubbleRules';

/**
 * In points, and shared by the track, the filled part and the runner's travel, so the three stay
 * in proportion.
 */
const BAR_WIDTH = 100;
const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/** A bar that runs while the progress is not known yet. */
function IndeterminateBar({ color }: { color: string }) {
  // Kept in a ref so that a new drawing goes on with the same animated value and does not start
  // the run again.
  const offset = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The native driver does not exist on the web, so the animation runs in JavaScript there.
    // Elsewhere it can be used because the value drives a transform and no layout property.
    const loop = Animated.loop(
      Animated.timing(offset, {
        toValue: 1,
        duration: 1100,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // A loop has no end of its own; it is stopped when the bar gives way to the measured one or
    // leaves the screen.
    return () => loop.stop();
  }, [offset]);
  // The runner is 40 wide on a track of 100. It travels from -40, just off the left edge, to 100,
  // just off the right, and the track clips it, so the jump back to the start is not seen.
  const translateX = offset.interpolate({ inputRange: [0, 1], outputRange: [-BAR_WIDTH * 0.4, BAR_WIDTH] });
  return (
    <View style={styles.track} testID="upload-bar-indeterminate">
      <Animated.View style={[styles.runner, { backgroundColor: color, transform: [{ translateX }] }]} />
    </View>
  );
}

export interface UploadOverlayProps {
  /**
   * A fraction from 0 to 1. Zero stands for progress not known yet and draws the running bar.
   */
  progress: number;
  /**
   * The value `compress` brings up the offer to send without compressing on the veil. Any phase is
   * also passed on to the label.
   */
  phase?: string | null;
  onCancelUpload: () => void;
  /**
   * Reached from the veil alone; the inline row has no button for it.
   */
  onSendUncompressed: () => void;
  /**
   * Under a card or a voice note, whose own text a veil would cover: the progress takes a row of
   * its own in the bubble, the content left readable. Over a picture or a video it lies on a veil.
   */
  inline?: boolean;
}

function ProgressBar({ progress }: { progress: number }) {
  const palette = usePalette();
  // 0.25 fills 25 of the 100 points, and a value above 1 stops at the full width.
  return progress > 0 ? (
    <View style={styles.track} testID="upload-bar">
      <View style={[styles.done, { width: Math.min(1, progress) * BAR_WIDTH, backgroundColor: palette.primary }]} />
    </View>
  ) : (
    <IndeterminateBar color={palette.primary} />
  );
}

/** The small × that cancels an upload: in the corner of the veil, or at the end of the progress row. */
function CancelButton({ onPress, corner = false }: { onPress: () => void; corner?: boolean }) {
  // The disc is 24 points wide and `hitSlop` adds 8 on each side, so a touch is taken over 40
  // points, where the surroundings leave room.
  return (
    <Pressable
      onPress={onPress}
      style={[styles.closeDisc, corner ? styles.corner : null]}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel="Annuler l'envoi"
      testID="upload-cancel"
    >
      <MaterialIcons name="close" size={16} color="#FFFFFF" />
    </Pressable>
  );
}

/** Compression or upload in progress over the bubble, with its cancel button. */
export function UploadOverlay({ progress, phase, onCancelUpload, onSendUncompressed, inline = false }: UploadOverlayProps) {
  if (inline) {
    return (
      <View style={styles.inlineRow} testID="upload-overlay">
        <View style={styles.inlineProgress}>
          <ProgressBar progress={progress} />
          <Text style={styles.progressText} testID="upload-label">
            {uploadLabel(phase, progress)}
          </Text>
        </View>
        <CancelButton onPress={onCancelUpload} />
      </View>
    );
  }
  // The veil fills its nearest positioned parent, so the bubble's content must give that parent
  // its size.
  return (
    <View style={[FILL, styles.uploadVeil]} testID="upload-overlay">
      <ProgressBar progress={progress} />
      <Text style={styles.progressText} testID="upload-label">
        {uploadLabel(phase, progress)}
      </Text>
      {phase === 'compress' && (
        <Pressable onPress={onSendUncompressed} style={styles.uncompressed} accessibilityRole="button" testID="upload-send-uncompressed">
          <MaterialIcons name="hd" size={16} color="#FFFFFF" />
          <Text style={styles.pillText}>Envoyer sans compresser</Text>
        </Pressable>
      )}
      <CancelButton onPress={onCancelUpload} corner />
    </View>
  );
}

function FailedActionButton({
  icon,
  label,
  fill,
  onPress,
  testID,
}: {
  /**
   * Typed from the icon set itself, so a name without a glyph fails at compile time.
   */
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  fill: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable onPress={onPress} style={[styles.pill, { backgroundColor: fill }]} accessibilityRole="button" testID={testID}>
      <MaterialIcons name={icon} size={16} color="#FFFFFF" />
      <Text style={styles.pillText}>{label}</Text>
    </Pressable>
  );
}

export interface FailedOverlayProps {
  onRetry: () => void;
  onCancel: () => void;
}

/** An own message that could not be sent: try again or discard it. */
export function FailedOverlay({ onRetry, onCancel }: FailedOverlayProps) {
  const palette = usePalette();
  // Like the upload veil, this takes its size from the parent. It also catches the eye over
  // content of any kind because its fill is opaque.
  return (
    <View style={[FILL, styles.failedVeil]} testID="failed-overlay">
      <MaterialIcons name="error" size={26} color={BubbleColors.failure} />
      <Text style={styles.failedText}>Échec de l&apos;envoi</Text>
      <View style={styles.actions}>
        <FailedActionButton icon="refresh" label="Réessayer" fill={palette.primary} onPress={onRetry} testID="failed-retry" />
        <FailedActionButton icon="delete" label="Annuler" fill="#FFFFFF33" onPress={onCancel} testID="failed-cancel" />
      </View>
    </View>
  );
}

/**
 * The track's `overflow: 'hidden'` is needed by both bars: it rounds the ends of the filled part
 * and hides the runner outside the track.
 */
const styles = StyleSheet.create({
  uploadVeil: { backgroundColor: '#00000099', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 8 },
  inlineRow: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 8 },
  inlineProgress: { flex: 1, alignItems: 'flex-start', gap: 6 },

  // The own fill under black at 55 %, opaque: nothing of what failed shows through its notice.
  failedVeil: { backgroundColor: '#0E141D', alignItems: 'center', justifyContent: 'center', gap: 6, padding: 8 },
  track: { width: BAR_WIDTH, height: 4, borderRadius: 2, backgroundColor: '#FFFFFF40', overflow: 'hidden' },
  done: { height: 4 },
  runner: { position: 'absolute', top: 0, bottom: 0, width: BAR_WIDTH * 0.4, borderRadius: 2 },
  progressText: { color: '#FFFFFF', fontSize: 12, fontFamily: AppFonts.medium },
  uncompressed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: '#FFFFFF33',
  },
  closeDisc: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: '#000000A6',
    alignItems: 'center',
    justifyContent: 'center',
  },
  corner: { position: 'absolute', top: 6, right: 6 },
  failedText: { color: '#FFFFFF', fontSize: 13, fontFamily: AppFonts.semiBold },
  actions: { flexDirection: 'row', gap: 8 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16 },
  pillText: { color: '#FFFFFF', fontSize: 12, fontFamily: AppFonts.semiBold },
});
