/*
 * Tests that progress reports are thinned out per upload without losing the latest one. A
 * hand-moved clock replaces real timers, so each test offers reports at chosen times, advances the
 * clock and compares what was delivered and when. The cases cover the interval, the separation of
 * uploads by key and the clean-up when an upload ends.
 */
import { ProgressThrottle, type ThrottleClock } from './progressThrottle';

/** A clock moved by hand; tasks run when the time reaches them. */
function handClock() {
  let now = 0;
  const tasks: { at: number; run: () => void; cancelled: boolean }[] = [];
  const clock: ThrottleClock = {
    now: () => now,
    later: (run, ms) => {
      const task = { at: now + ms, run, cancelled: false };
      tasks.push(task);
      // Cancelling only marks the task; advanceTo drops it on its next pass.
      return () => {
        task.cancelled = true;
      };
    },
  };
  const advanceTo = (t: number) => {
    now = t;
    // The list is emptied before anything runs, so a task scheduled by a running one lands in the
    // fresh list and waits for a later advance. Sorting makes due tasks run in time order.
    for (const task of tasks.splice(0).sort((a, b) => a.at - b.at)) {
      if (task.at <= t && !task.cancelled) task.run();
      else if (!task.cancelled) tasks.push(task);
    }
  };
  return { clock, advanceTo };
}

describe('progress throttle', () => {
  // The columns are the offers, the time to run on to, and the deliveries. In the burst, 0.2 and
  // 0.3 are replaced while waiting, and 0.4, offered at 95, goes out at 100.
  it.each<[string, [number, string, number][], number, [number, string, number][]]>([
    ['a first report goes at once', [[0, 'a', 0.1]], 0, [[0, 'a', 0.1]]],
    [
      'a burst gives its first and, at the end of the interval, its last report',
      [[0, 'a', 0.1], [10, 'a', 0.2], [20, 'a', 0.3], [95, 'a', 0.4]],
      100,
      [[0, 'a', 0.1], [100, 'a', 0.4]],
    ],
    [
      'reports an interval apart all go',
      [[0, 'a', 0.1], [100, 'a', 0.2], [250, 'a', 0.3]],
      250,
      [[0, 'a', 0.1], [100, 'a', 0.2], [250, 'a', 0.3]],
    ],
    [
      'two uploads have an interval each',
      [[0, 'a', 0.1], [5, 'b', 0.5], [30, 'a', 0.2], [40, 'b', 0.6]],
      100,
      [[0, 'a', 0.1], [5, 'b', 0.5], [100, 'a', 0.2], [105, 'b', 0.6]],
    ],
  ])('%s', (_what, offers, until, expected) => {
    const { clock, advanceTo } = handClock();
    const throttle = new ProgressThrottle(clock, 100);
    const delivered: [number, string, number][] = [];
    for (const [at, key, value] of offers) {
      advanceTo(at);
      // Records the clock at delivery, not at the offer, so a delayed report shows its real time.
      throttle.offer(key, () => delivered.push([clock.now(), key, value]));
    }
    // Steps of 5 ms let a report due at 105 run at exactly 105, and going 10 ms past the end would
    // reveal a surplus delivery.
    for (let t = offers[offers.length - 1]![0]; t <= until + 10; t += 5) advanceTo(t);
    expect(delivered).toEqual(expected);
  });

  it('at most ten reports a second for a transfer that reports every millisecond', () => {
    const { clock, advanceTo } = handClock();
    // Uses the default interval. Ten deliveries in 1000 ms fit one every 100 ms, at 0, 100 and so
    // on up to 900.
    const throttle = new ProgressThrottle(clock);
    let delivered = 0;
    for (let t = 0; t < 1000; t++) {
      advanceTo(t);
      throttle.offer('a', () => (delivered += 1));
    }
    expect(delivered).toBe(10);
  });

  it('drops the report still waiting when the upload ends', () => {
    const { clock, advanceTo } = handClock();
    const throttle = new ProgressThrottle(clock, 100);
    const delivered: number[] = [];
    throttle.offer('a', () => delivered.push(1));
    advanceTo(50);
    throttle.offer('a', () => delivered.push(2));
    throttle.forget('a');
    // Goes well past 100, when the second report would have been due.
    advanceTo(500);
    expect(delivered).toEqual([1]);
    // A new upload under the same id starts afresh.
    throttle.offer('a', () => delivered.push(3));
    expect(delivered).toEqual([1, 3]);
  });
});
