/*
 * Turns React Native responder events into touch events for `gestureStep`, then carries out the
 * effects it returns by calling the viewer's handlers. The gesture state lives in a ref, so a
 * touch causes no render by itself. The one thing kept outside the machine is the timer that holds
 * back a single tap until a second can no longer follow.
 */
import { useEffect, useRef } from 'react';
import type { GestureResponderEvent, GestureResponderHandlers } from 'react-native';

import { DOUBLE_TAP_MS, gestureStep, INITIAL_GESTURE, type GestureContext, type TouchEvent } from './viewerGestureMachine';
import type { Point, ViewTransform } from './viewerGestures';

export interface ViewerGestureHandlers {
  onTransform(transform: ViewTransform): void;
  onDoubleTap(at: Point): void;
  onSingleTap?(): void;
  onDrag?(offset: number): void;
  onDragEnd?(offset: number, speedPxPerS: number): void;
  onDragCancel?(): void;
}

/**
 * The fingers still on the screen, in page coordinates; an event without a touch list counts as
 * none.
 */
const pagesOf = (e: GestureResponderEvent): Point[] =>
  (e.nativeEvent.touches ?? []).map((t) => ({ x: t.pageX, y: t.pageY }));

/**
 * The viewer's touch handlers: the responder events of its page fed to `gestureStep`. A single
 * tap is told once the time for a second one has passed.
 */
export function useViewerGestures(context: () => GestureContext, handlers: ViewerGestureHandlers): GestureResponderHandlers {
  const state = useRef(INITIAL_GESTURE);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Refreshed at each render, so a timer started earlier calls the current handlers and not those
  // of the render that set it.
  const latest = useRef({ context, handlers });
  latest.current = { context, handlers };

  // A tap still waiting when the viewer unmounts is dropped.
  useEffect(
    () => () => {
      if (tapTimer.current) clearTimeout(tapTimer.current);
    },
    [],
  );

  const feed = (event: TouchEvent) => {
    // The context is read anew for each event, so the step works from the transform the viewer has
    // now.
    const [next, effects] = gestureStep(state.current, event, latest.current.context());
    state.current = next;
    const h = latest.current.handlers;
    for (const effect of effects) {
      switch (effect.kind) {
        case 'tap':
          if (tapTimer.current) clearTimeout(tapTimer.current);
          tapTimer.current = setTimeout(() => {
            tapTimer.current = null;
            latest.current.handlers.onSingleTap?.();
          }, DOUBLE_TAP_MS);
          break;
        // Has to stop the timer, or a double tap would also be told as a single one.
        case 'cancelTap':
          if (tapTimer.current) clearTimeout(tapTimer.current);
          tapTimer.current = null;
          break;
        case 'doubleTap':
          h.onDoubleTap(effect.at);
          break;
        case 'transform':
          h.onTransform(effect.transform);
          break;
        case 'drag':
          h.onDrag?.(effect.offset);
          break;
        case 'dragEnd':
          h.onDragEnd?.(effect.offset, effect.speed);
          break;
        case 'dragCancel':
          h.onDragCancel?.();
          break;
      }
    }
  };

  const time = (e: GestureResponderEvent) => e.nativeEvent.timestamp ?? Date.now();
  const move = (e: GestureResponderEvent) => feed({ type: 'move', pages: pagesOf(e), time: time(e) });

  return {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    // A pager may take a touch that is not zooming, panning or dragging the picture.
    onResponderTerminationRequest: () => !['pan', 'pinch', 'drag'].includes(state.current.mode),
    onResponderGrant: (e) =>
      feed({
        type: 'down',
        page: { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY },
        local: { x: e.nativeEvent.locationX, y: e.nativeEvent.locationY },
        time: time(e),
      }),
    onResponderStart: move,
    onResponderMove: move,
    // Lifting one of several fingers is fed as a move with those that remain; the last one is left
    // to the release.
    onResponderEnd: (e) => {
      if ((e.nativeEvent.touches ?? []).length > 0) move(e);
    },
    onResponderRelease: (e) => feed({ type: 'up', time: time(e) }),
    // Another responder took the touch, so the gesture is cancelled and not ended as a release
    // would be.
    onResponderTerminate: () => feed({ type: 'cancel' }),
  };
}
