import { isZoomed, panned, pinched, type Point, type Size, type ViewTransform } from './viewerGestures';

/** What the fingers did, as the viewer's touch handlers see it. */
export type TouchEvent =
  /** The first finger comes down: its position on the screen and in the viewer. */
  | { type: 'down'; page: Point; local: Point; time: number }
  /** The fingers on the screen now, by screen position. */
  | { type: 'move'; pages: Point[]; time: number }
  | { type: 'up'; time: number }
  /** Another view (a pager) took the touch. */
  | { type: 'cancel' };

export type GestureEffect =
  | { kind: 'tap' }
  | { kind: 'cancelTap' }
  | { kind: 'doubleTap'; at: Point }
  | { kind: 'transform'; transform: ViewTransform }
  | { kind: 'drag'; offset: number }
  | { kind: 'dragEnd'; offset: number; speed: number }
  | { kind: 'dragCancel' };

export interface GestureContext {
  transform: ViewTransform;
  box: Size;
  /** A vertical drag of the picture at rest may close the viewer. */
  canDismiss: boolean;
}

type Mode = 'idle' | 'pending' | 'drag' | 'pan' | 'pinch' | 'ignored';

export interface GestureState {
  readonly mode: Mode;
  readonly start: { page: Point; local: Point; time: number } | null;
  readonly base: ViewTransform | null;
  readonly pinchFrom: { focal: Point; distance: number } | null;
  readonly lastTap: { page: Point; time: number } | null;
  /** Where the second finger of a double tap came down, in the viewer. */
  readonly secondDown: Point | null;
  readonly samples: readonly { time: number; y: number }[];
}

export const INITIAL_GESTURE: GestureState = {
  mode: 'idle',
  start: null,
  base: null,
  pinchFrom: null,
  lastTap: null,
  secondDown: null,
  samples: [],
};

export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;
const TOUCH_SLOP = 10;
const SPEED_WINDOW_MS = 100;

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** The speed of the last 100 ms of a drag, in px/s (positive downwards). */
function speedOf(samples: readonly { time: number; y: number }[]): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  const first = samples.find((s) => last.time - s.time <= SPEED_WINDOW_MS) ?? last;
  const dt = last.time - first.time;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

/**
 * One step of the viewer's touch handling: taps and double taps, the dismiss drag of the
 * picture at rest, the pan of a zoomed picture and the two-finger pinch.
 */
export function gestureStep(
  state: GestureState,
  event: TouchEvent,
  ctx: GestureContext,
): [GestureState, GestureEffect[]] {
  switch (event.type) {
    case 'down': {
      const tap = state.lastTap;
      const second =
        tap !== null && event.time - tap.time <= DOUBLE_TAP_MS && distance(tap.page, event.page) < DOUBLE_TAP_SLOP;
      return [
        {
          ...INITIAL_GESTURE,
          mode: 'pending',
          start: { page: event.page, local: event.local, time: event.time },
          lastTap: second ? null : tap,
          secondDown: second ? event.local : null,
          samples: [{ time: event.time, y: event.page.y }],
        },
        second ? [{ kind: 'cancelTap' }] : [],
      ];
    }
    case 'move': {
      const start = state.start;
      if (!start || state.mode === 'idle') return [state, []];
      const [a, b] = event.pages;
      if (!a) return [state, []];
      if (b) {
        // The middle of the fingers, in the viewer: the first finger's place plus half the way to the second.
        const focal = { x: start.local.x + (a.x + b.x) / 2 - start.page.x, y: start.local.y + (a.y + b.y) / 2 - start.page.y };
        const spread = distance(a, b);
        if (state.mode !== 'pinch' || !state.pinchFrom || !state.base) {
          return [{ ...state, mode: 'pinch', base: ctx.transform, pinchFrom: { focal, distance: spread } }, []];
        }
        return [state, [{ kind: 'transform', transform: pinched(state.base, state.pinchFrom, { focal, distance: spread }, ctx.box) }]];
      }
      const dx = a.x - start.page.x;
      const dy = a.y - start.page.y;
      switch (state.mode) {
        case 'pending': {
          if (Math.hypot(dx, dy) <= TOUCH_SLOP) return [state, []];
          if (isZoomed(ctx.transform)) return [{ ...state, mode: 'pan', base: ctx.transform }, []];
          if (ctx.canDismiss && Math.abs(dy) > Math.abs(dx)) {
            return [
              { ...state, mode: 'drag', samples: [...state.samples, { time: event.time, y: a.y }] },
              [{ kind: 'drag', offset: dy }],
            ];
          }
          return [{ ...state, mode: 'ignored' }, []];
        }
        case 'pan':
          return [state, state.base ? [{ kind: 'transform', transform: panned(state.base, dx, dy, ctx.box) }] : []];
        case 'drag':
          return [
            { ...state, samples: [...state.samples, { time: event.time, y: a.y }].slice(-20) },
            [{ kind: 'drag', offset: dy }],
          ];
        case 'pinch':
          // One finger left: the picture stays where the pinch put it until the touch ends.
          return [{ ...state, mode: 'ignored' }, []];
        default:
          return [state, []];
      }
    }
    case 'up': {
      const start = state.start;
      const rest = { ...INITIAL_GESTURE, lastTap: state.lastTap };
      if (state.mode === 'pending' && start) {
        if (state.secondDown) return [{ ...INITIAL_GESTURE }, [{ kind: 'doubleTap', at: state.secondDown }]];
        return [{ ...INITIAL_GESTURE, lastTap: { page: start.page, time: start.time } }, [{ kind: 'tap' }]];
      }
      if (state.mode === 'drag' && start) {
        const last = state.samples[state.samples.length - 1];
        const offset = (last?.y ?? start.page.y) - start.page.y;
        return [rest, [{ kind: 'dragEnd', offset, speed: speedOf(state.samples) }]];
      }
      return [rest, []];
    }
    case 'cancel':
      return [{ ...INITIAL_GESTURE }, state.mode === 'drag' ? [{ kind: 'dragCancel' }] : []];
  }
}
