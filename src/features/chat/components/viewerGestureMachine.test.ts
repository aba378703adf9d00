/*
 * Drives the gesture machine with written-out touch sequences and checks the effects it gives
 * back, without React or real time. Small builders make the events, and `run` threads the state
 * and the transform from one event to the next. The cases cover taps, the drag that closes the
 * viewer, and the pinch, including gestures that must produce nothing.
 */
import {
  type GestureContext,
  type GestureEffect,
  gestureStep,
  INITIAL_GESTURE,
  type TouchEvent,
} from './viewerGestureMachine';
import { IDENTITY, type ViewTransform } from './viewerGestures';

const at = (x: number, y: number) => ({ x, y });
/**
 * The local point differs from the page point by 10 and 20, so a test can tell which of them an
 * effect carries.
 */
const down = (x: number, y: number, time: number): TouchEvent => ({ type: 'down', page: at(x, y), local: at(x - 10, y - 20), time });
const move = (time: number, ...points: [number, number][]): TouchEvent => ({
  type: 'move',
  pages: points.map(([x, y]) => at(x, y)),
  time,
});
const up = (time: number): TouchEvent => ({ type: 'up', time });

/** Feeds the events one by one and gathers what they did; `transform` follows the effects, as the viewer's does. */
function run(events: TouchEvent[], { transform = IDENTITY, canDismiss = true }: { transform?: ViewTransform; canDismiss?: boolean } = {}) {
  let state = INITIAL_GESTURE;
  let current = transform;
  const effects: GestureEffect[] = [];
  for (const event of events) {
    const ctx: GestureContext = { transform: current, box: { width: 400, height: 800 }, canDismiss };
    const [next, out] = gestureStep(state, event, ctx);
    state = next;
    // The next event must see the transform just produced, as it would once the viewer had applied
    // it.
    for (const e of out) if (e.kind === 'transform') current = e.transform;
    effects.push(...out);
  }
  return { effects, kinds: effects.map((e) => e.kind), transform: current };
}

describe('taps', () => {
  it('tells a lone tap, and two quick taps at one place as a double tap where the second came down', () => {
    expect(run([down(100, 100, 0), up(80)]).kinds).toEqual(['tap']);
    const double = run([down(100, 100, 0), up(60), down(110, 105, 250), up(300)]);
    expect(double.kinds).toEqual(['tap', 'cancelTap', 'doubleTap']);
    // The second touch came down at page (110, 105), which is (100, 85) locally.
    expect(double.effects[2]).toEqual({ kind: 'doubleTap', at: at(100, 85) });
  });

  // The late touch lands 301 ms after the first one did, and the far one 60 px away; the double
  // tap above had 250 ms and a shift of 10 and 5.
  it.each([
    ['too late', [down(100, 100, 0), up(60), down(100, 100, 301), up(350)]],
    ['too far', [down(100, 100, 0), up(60), down(160, 100, 200), up(250)]],
  ])('tells two taps %s as two taps', (_label, events) => {
    expect(run(events).kinds).toEqual(['tap', 'tap']);
  });
});

describe('the dismiss drag', () => {
  it('drags the picture at rest downwards and reports where and how fast it was let go', () => {
    const slow = run([down(200, 300, 0), move(100, [200, 340]), move(400, [202, 411]), move(900, [202, 411]), up(950)]);
    expect(slow.kinds).toEqual(['drag', 'drag', 'drag', 'dragEnd']);
    // The offset is 411 - 300 = 111. The finger then rested from 400 to 900 ms, so the speed is 0
    // despite the earlier movement.
    expect(slow.effects.at(-1)).toEqual({ kind: 'dragEnd', offset: 111, speed: 0 });
    const flick = run([down(200, 300, 0), move(10, [200, 312]), move(40, [200, 336]), up(41)]);
    // 36 px in the 40 ms from the touch to the last move make 900 px/s; the release at 41 ms does
    // not dilute it.
    expect(flick.effects.at(-1)).toEqual({ kind: 'dragEnd', offset: 36, speed: 900 });
  });

  it.each([
    ['a zoomed picture, which pans instead', { transform: { scale: 2, tx: -200, ty: -400 } }, ['transform']],
    ['a viewer that cannot be dragged closed', { canDismiss: false }, []],
  ])('never drags %s', (_label, options, kinds) => {
    expect(run([down(200, 300, 0), move(50, [200, 360]), move(80, [200, 420]), up(100)], options).kinds).toEqual(kinds);
  });

  it('leaves a sideways swipe to the pager and a cancelled drag at rest', () => {
    // The swipe gives no effect at all, not even a tap on release.
    expect(run([down(200, 300, 0), move(50, [260, 310]), move(60, [300, 320]), up(70)]).kinds).toEqual([]);
    expect(run([down(200, 300, 0), move(50, [200, 360]), { type: 'cancel' }]).kinds).toEqual(['drag', 'dragCancel']);
  });
});

describe('the pinch', () => {
  it('zooms with two fingers and stays zoomed when one leaves first', () => {
    const pinch = run([
      down(150, 400, 0),
      move(10, [150, 400], [250, 400]),
      move(60, [100, 400], [300, 400]),
      move(90, [100, 400]),
      move(120, [160, 460]),
      up(150),
    ]);
    // The fingers go from 100 to 200 px apart, hence scale 2. The finger left behind then moves 60
    // px each way without panning, so there is a single transform.
    expect(pinch.transform.scale).toBe(2);
    expect(pinch.kinds).toEqual(['transform']);
  });
});
