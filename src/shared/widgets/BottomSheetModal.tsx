/*
 * Shows content in a transparent modal anchored to the bottom of the screen, either as tall as its
 * content or at a height the user drags. With `drag`, a pan responder on the handle turns finger
 * movement into an animated height, then on release either asks for dismissal or springs to an
 * allowed height. The component never hides itself: it calls `onDismiss`, and the owner must turn
 * `visible` off.
 */
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { Animated, Modal, PanResponder, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { usePalette } from '../../core/theme/themeController';

/** Fractions of the screen's height: where the sheet opens, and between which it can be dragged. */
export interface SheetDrag {
  /**
   * With 0.5 on a screen 800 high, the sheet opens at 400.
   */
  initial: number;
  min: number;
  max: number;
}

export interface BottomSheetModalProps {
  visible: boolean;
  /** A tap outside, the back gesture, or a drag below the lowest height. */
  onDismiss: () => void;
  children: ReactNode;
  /** A sheet of its content's height when absent. */
  drag?: SheetDrag;
  testID?: string;
}

/** How far below its lowest height a released sheet closes rather than springing back. */
const CLOSE_BELOW = 0.08;

/** A modal sheet rising from the bottom, top corners of 20 on the palette's surface colour. */
export function BottomSheetModal({ visible, onDismiss, children, drag, testID }: BottomSheetModalProps) {
  const palette = usePalette();
  const { height: screenHeight } = useWindowDimensions();
  // Animated height in screen units, not a fraction; it is applied to the sheet only when `drag`
  // is given.
  const height = useRef(new Animated.Value((drag?.initial ?? 0) * screenHeight)).current;
  // Plain number kept beside the animated value, so the gesture code can read the height
  // synchronously. Both must be written together.
  const current = useRef((drag?.initial ?? 0) * screenHeight);
  // The responder is memoised and would otherwise hold the `onDismiss` of the render that created
  // it; the ref gives it the latest one.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  // Puts the sheet back at its opening height each time it is shown, whatever height it was left
  // at. It also runs when `drag` is a different object, so callers should keep the same object
  // between renders or a re-render will undo the user's drag.
  useEffect(() => {
    if (!drag || !visible) return;
    current.current = drag.initial * screenHeight;
    height.setValue(current.current);
  }, [drag, visible, screenHeight, height]);

  const responder = useMemo(() => {
    if (!drag) return null;
    let start = 0;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      // Movements of 4 units or less do not claim the gesture.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
      onPanResponderGrant: () => {
        // `g.dy` counts from the start of the gesture, so the height at that moment is the fixed
        // base for its moves.
        start = current.current;
      },
      onPanResponderMove: (_e, g) => {
        // Dragging down gives a positive `dy`, hence the subtraction. The floor is 0 rather than
        // `drag.min`, since the sheet has to go below its lowest height for a release to dismiss
        // it.
        const next = Math.min(drag.max * screenHeight, Math.max(0, start - g.dy));
        current.current = next;
        height.setValue(next);
      },
      onPanResponderRelease: () => {
        // With `min` 0.4 on a screen 800 high, the limit is 0.32 * 800 = 256: released at 250 the
        // sheet is dismissed, released at 300 it springs back to 320.
        if (current.current < (drag.min - CLOSE_BELOW) * screenHeight) {
          dismiss.current();
          return;
        }
        const settled = Math.min(drag.max, Math.max(drag.min, current.current / screenHeight)) * screenHeight;
        current.current = settled;
        // Height is a layout property, which the native driver cannot animate.
        Animated.spring(height, { toValue: settled, useNativeDriver: false, bounciness: 0 }).start();
      },
    });
  }, [drag, screenHeight, height]);

  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onDismiss} statusBarTranslucent>
      <View style={styles.root}>
        <Pressable style={styles.backdrop} onPress={onDismiss} accessibilityLabel="Fermer" testID={testID ? `${testID}-backdrop` : undefined} />
        <Animated.View
          style={[styles.sheet, { backgroundColor: palette.surface }, drag ? { height } : { maxHeight: screenHeight * 0.9 }]}
          testID={testID}
        >
          <View {...(responder?.panHandlers ?? {})} style={styles.handleArea} testID={testID ? `${testID}-handle` : undefined}>
            <View style={[styles.handle, { backgroundColor: palette.border }]} />
          </View>
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 40, height: 4, borderRadius: 2 },
});
