import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { installNodePlatform } from '../../../platform/node';
import { eventually } from '../../../../testing/fixtures/eventually';
import { DebouncedReload } from './debouncedReload';
import { DOWNLOAD_RETRY_FIRST_MS, DOWNLOAD_RETRY_MAX_MS, DOWNLOADS_AT_ONCE, MediaDownloadLane } from './mediaDownloadLane';

let ports: ReturnType<typeof installNodePlatform>;
beforeEach(() => {
  ports = installNodePlatform();
});

describe('debounced reload', () => {
  it('runs once for requests within 90 ms, releases every caller after that run, and once more for a later request', async () => {
    let runs = 0;
    const reload = new DebouncedReload(async () => {
      runs += 1;
    });
    // All three requests are made before anything is awaited, so they fall in the same window; a
    // caller left unreleased would hang the next line.
    const first = [reload.request(), reload.request(), reload.request()];
    await Promise.all(first);
    expect(runs).toBe(1);
    await reload.request();
    expect(runs).toBe(2);
  });

  it('releases its callers when a run fails, and without a run when closed', async () => {
    let runs = 0;
    const failing = new DebouncedReload(async () => {
      runs += 1;
      throw new Error('base fermée');
    });
    // The run throws, yet this await must resolve: callers learn that the run is over, not whether
    // it succeeded.
    await failing.request();
    expect(runs).toBe(1);

    const closing = new DebouncedReload(async () => {
      runs += 1;
    });
    const waiting = closing.request();
    // Closing comes while a request is still waiting. That caller and the one after it are both
    // released without a run, so `runs` keeps the 1 from the failing reload.
    closing.close();
    await waiting;
    await closing.request();
    expect(runs).toBe(1);
  });
});

describe('media download lane', () => {
  const media = (extra: Partial<ChatMessage> = {}): ChatMessage => ({
    localId: 'srv_1', roomId: 'r', type: 'image', fileUrl: 'stockage://k', localPath: null, ...extra,
  });

  // Each download takes the next outcome: a path is a success, null or an Error a failure, and an
  // exhausted list gives null.
  function lane(outcomes: (string | null | Error)[], usable: Set<string> = new Set()) {
    let now = 0;
    const calls: string[] = [];
    const downloaded: [string, string][] = [];
    let release: () => void = () => undefined;
    const gate = { held: false };
    const l = new MediaDownloadLane({
      download: async (m) => {
        calls.push(m.localId);
        if (gate.held) await new Promise<void>((r) => (release = r));
        const next = outcomes.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
      hasUsableCopy: async (p) => usable.has(p),
      now: () => now,
      onDownloaded: (id, p) => downloaded.push([id, p]),
    });
    // `release` is wrapped because the variable is reassigned when a held download starts;
    // returned directly, it would stay the initial function that does nothing.
    return { l, calls, downloaded, gate, release: () => release(), advance: (ms: number) => (now += ms) };
  }

  it.each<[string, Partial<ChatMessage>]>([
    ['a document', { type: 'document' }],
    ['a location', { type: 'location', fileUrl: null }],
    ['no reference', { fileUrl: '' }],
    ['no local identifier', { localId: '' }],
  ])('leaves alone %s', (_what, extra) => {
    const { l, calls } = lane(['/m/a.jpg']);
    expect(l.kickOff([media(extra)])).toBe(0);
    expect(calls).toEqual([]);
  });

  it('downloads one message once while it runs, and not again once its copy is usable', async () => {
    const { l, calls, downloaded, gate, release } = lane(['/m/a.jpg']);
    // The gate is shut before the first call, so the second `kickOff` meets a download that is
    // still running.
    gate.held = true;
    l.kickOff([media()]);
    l.kickOff([media()]);
    await eventually(() => calls.length === 1);
    release();
    await eventually(() => downloaded.length === 1);
    expect(downloaded).toEqual([['srv_1', '/m/a.jpg']]);
    expect(l.kickOff([media({ localPath: '/m/a.jpg' })])).toBe(0);
    expect(calls).toHaveLength(1);
  });

  it('runs a few downloads at a time, the rows on screen first, then the newest', async () => {
    const calls: string[] = [];
    const gates = new Map<string, () => void>();
    const l = new MediaDownloadLane({
      download: async (m) => {
        calls.push(m.localId);
        await new Promise<void>((r) => gates.set(m.localId, r));
        return `/m/${m.localId}.jpg`;
      },
      hasUsableCopy: async () => false,
      now: () => 0,
      onDownloaded: () => undefined,
    });
    // Oldest first, as the conversation holds them.
    const records = Array.from({ length: 12 }, (_, i) => media({ localId: `m${i}` }));
    // The result counts the downloads accepted, not those started: 12 here, though only three run
    // at first.
    expect(l.kickOff(records)).toBe(12);
    await eventually(() => calls.length === DOWNLOADS_AT_ONCE);
    // The newest record is last in the list, so m11, m10 and m9 take the slots and m8 down to m0
    // wait.
    expect(calls).toEqual(['m11', 'm10', 'm9']);
    // The user scrolled up: the rows now on screen jump the queue.
    l.prioritise(['m2', 'm3']);
    // The newest-first order also holds among prioritised rows: m2 and m3 were given, m3 leads.
    expect(l.waiting.slice(0, 2)).toEqual(['m3', 'm2']);
    // A reload walks the records again: nothing starts twice, nothing beyond the bound.
    l.kickOff(records);
    // Ending one download frees one slot, which goes to m3 instead of m8, the next newest.
    gates.get('m11')?.();
    await eventually(() => calls.length === DOWNLOADS_AT_ONCE + 1);
    expect(calls[DOWNLOADS_AT_ONCE]).toBe('m3');
    expect(l.running).toHaveLength(DOWNLOADS_AT_ONCE);
    // The lane stops before the gates open; otherwise each finished download would let a waiting
    // one start and the count would pass four.
    l.stop();
    for (const release of gates.values()) release();
    await eventually(() => l.running.length === 0);
    expect(calls).toHaveLength(DOWNLOADS_AT_ONCE + 1);
  });

  it('downloads again a local copy that is not usable (still encrypted or gone)', async () => {
    // No path is listed as usable, so a record that already has a `localPath` is still fetched.
    const { l, calls } = lane(['/m/b.jpg']);
    l.kickOff([media({ localPath: '/m/a.jpg' })]);
    await eventually(() => calls.length === 1);
  });

  it('waits longer after each failure before trying again, up to five minutes', async () => {
    const { l, calls, advance } = lane([null, new Error('HTTP 404'), null, null, null, null, null, null, null, null]);
    const waits: number[] = [];
    expect(l.kickOff([media()])).toBe(1);
    // The failure must be recorded before the clock moves, because the waiting time is measured
    // from it.
    await eventually(() => ports.log.has('(échec n°1)'), { what: 'échec 1' });
    for (let attempt = 1; attempt <= 8; attempt++) {
      // Reloads in between start nothing.
      let waited = 0;
      // `kickOff` returns 0 while the delay lasts, so `waited` grows by 1000 ms per refusal and
      // the loop ends on the call that starts the next attempt.
      while (l.kickOff([media()]) === 0) {
        advance(1000);
        waited += 1000;
      }
      waits.push(waited);
      // The first download came before the loop, so the calls stay one ahead of `attempt`.
      expect(calls).toHaveLength(attempt + 1);
      await eventually(() => ports.log.has(`(échec n°${attempt + 1})`), { what: `échec ${attempt + 1}` });
    }
    // The delay doubles with each failure until the cap, which the eighth wait has reached.
    expect(waits.slice(0, 3)).toEqual([DOWNLOAD_RETRY_FIRST_MS, 2 * DOWNLOAD_RETRY_FIRST_MS, 4 * DOWNLOAD_RETRY_FIRST_MS]);
    expect(waits[waits.length - 1]).toBe(DOWNLOAD_RETRY_MAX_MS);
  });
});
