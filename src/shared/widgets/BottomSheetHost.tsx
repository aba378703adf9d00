import { createContext, type ReactElement, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  type GestureResponderHandlers,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

/**
 * How tall a sheet stands, as fractions of the screen's height: where it opens and how far it
 * can be dragged. A sheet without one is as tall as its content.
 */
export interface SheetHeights {
  initial: number;
  min: number;
  max: number;
}

export interface SheetOptions {
  heights?: SheetHeights;
}

interface Open {
  id: number;
  render: (close: (value: unknown) => void) => ReactElement;
  options: SheetOptions;
  done: (value: unknown) => void;
}

let present: ((open: Open) => void) | null = null;
let nextId = 1;

/**
 * Modal bottom sheets over a transparent background (each sheet draws its own surface), opened
 * by screens and waited for. Dismissing a sheet gives null. The host sits in the app shell.
 */
export const Sheets = {
  get isMounted(): boolean {
    return present !== null;
  },
  /** Resolves with what the sheet closed with, or null when it was dismissed or no host is there. */
  show<T>(render: (close: (value: T | null) => void) => ReactElement, options: SheetOptions = {}): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      if (!present) {
        resolve(null);
        return;
      }
      present({
        id: nextId++,
        render: render as Open['render'],
        options,
        done: (v) => resolve((v ?? null) as T | null),
      });
    });
  },
};

export function SheetHost() {
  const [open, setOpen] = useState<Open[]>([]);

  useEffect(() => {
    const mine = (o: Open) => setOpen((list) => [...list, o]);
    present = mine;
    return () => {
      if (present === mine) present = null;
    };
  }, []);

  const close = (o: Open, value: unknown) => {
    setOpen((list) => list.filter((x) => x.id !== o.id));
    o.done(value);
  };

  return (
    <>
      {open.map((o) => (
        <Modal key={o.id} transparent visible animationType="slide" onRequestClose={() => close(o, null)}>
          <SheetFrame heights={o.options.heights} onDismiss={() => close(o, null)}>
            {o.render((value) => close(o, value))}
          </SheetFrame>
        </Modal>
      ))}
    </>
  );
}

const DragContext = createContext<GestureResponderHandlers | null>(null);

/**
 * The small bar at the top of a sheet by which it is dragged between its heights; the
 * sheet's own content scrolls as usual.
 */
export function SheetDragHandle({ color }: { color: string }) {
  const handlers = useContext(DragContext);
  return (
    <View {...handlers} style={styles.handleArea} testID="sheet-handle">
      <View style={[styles.handle, { backgroundColor: color }]} />
    </View>
  );
}

/** A dragged sheet let go this far below its lowest height is dismissed. */
const DISMISS_BELOW = 0.1;

function SheetFrame({
  heights,
  onDismiss,
  children,
}: {
  heights?: SheetHeights;
  onDismiss: () => void;
  children: ReactElement;
}) {
  const { height: screen } = useWindowDimensions();
  const dragged = useRef(new Animated.Value(heights ? heights.initial * screen : 0)).current;
  const start = useRef(heights ? heights.initial * screen : 0);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  const responder = useMemo(
    () =>
      heights
        ? PanResponder.create({
            onStartShouldSetPanResponder: () => true,
            onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 2,
            onPanResponderGrant: () => {
              dragged.stopAnimation((v) => {
                start.current = v;
              });
            },
            onPanResponderMove: (_e, g) => {
              dragged.setValue(Math.min(heights.max * screen, Math.max(0, start.current - g.dy)));
            },
            onPanResponderRelease: (_e, g) => {
              const h = start.current - g.dy;
              if (h < (heights.min - DISMISS_BELOW) * screen) {
                dismiss.current();
                return;
              }
              const target = Math.min(heights.max, Math.max(heights.min, h / screen)) * screen;
              start.current = target;
              Animated.spring(dragged, { toValue: target, useNativeDriver: false, bounciness: 0 }).start();
            },
          })
        : null,
    [dragged, heights, screen],
  );

  return (
    <View style={styles.root}>
      <Pressable style={styles.barrier} onPress={onDismiss} accessibilityLabel="Fermer" testID="sheet-barrier" />
      {heights ? (
        <Animated.View style={{ height: dragged }} testID="sheet">
          <DragContext.Provider value={responder?.panHandlers ?? null}>{children}</DragContext.Provider>
        </Animated.View>
      ) : (
        <View testID="sheet">{children}</View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  barrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.35)' },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 40, height: 4, borderRadius: 2 },
});
