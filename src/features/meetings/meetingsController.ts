import { type Meeting, MEETING_SCOPES, type MeetingScope } from '../../core/services/meetings/meeting';
import { MeetingsException, MeetingsService } from '../../core/services/meetings/meetingsService';

/** The state of one tab of the meetings tab. */
export class MeetingsTabState {
  constructor(
    /** A load of this tab is in flight. */
    readonly loading: boolean,
    /** A load finished, with success or failure, since the last reset. */
    readonly loaded: boolean,
    /** The text of the last failure. */
    readonly error: string | null,
    /** The last list received, in the server's order. */
    readonly meetings: readonly Meeting[],
  ) {}

  static readonly empty = new MeetingsTabState(false, false, null, []);

  copyWith({
    loading,
    loaded,
    error,
    clearError = false,
  }: {
    loading: boolean;
    loaded?: boolean;
    error?: string | null;
    clearError?: boolean;
  }): MeetingsTabState {
    return new MeetingsTabState(loading, loaded ?? this.loaded, clearError ? null : (error ?? null), this.meetings);
  }

  withMeetings(meetings: readonly Meeting[]): MeetingsTabState {
    return new MeetingsTabState(false, true, null, meetings);
  }
}

export const TEXTE_CONNEXION_IMPOSSIBLE = 'Connexion impossible';

/**
 * The lists of the three tabs of the meetings tab, with their loading state; it notifies its
 * screen of every change. A reply that comes after a newer request of the same tab (overlapping
 * loads, a reset in between) is dropped: only the newest request of a tab writes it.
 */
export class MeetingsController {
  private readonly tabs = new Map<MeetingScope, MeetingsTabState>(MEETING_SCOPES.map((s) => [s, MeetingsTabState.empty]));
  /** The newest request of each tab; a reset counts as one. */
  private readonly latest = new Map<MeetingScope, number>();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  constructor(readonly service: MeetingsService = new MeetingsService()) {}

  stateOf(scope: MeetingScope): MeetingsTabState {
    return this.tabs.get(scope) ?? MeetingsTabState.empty;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every change of a tab, for the screen's store subscription. */
  getVersion = (): number => this.version;

  private set(scope: MeetingScope, state: MeetingsTabState, notify = true): void {
    this.tabs.set(scope, state);
    this.version += 1;
    if (notify && !this.disposed) for (const l of [...this.listeners]) l();
  }

  private ticket(scope: MeetingScope): number {
    const next = (this.latest.get(scope) ?? 0) + 1;
    this.latest.set(scope, next);
    return next;
  }

  /**
   * Loads the tab unless it is loading, or already loaded and `force` is false. The old list
   * stays shown meanwhile. Never fails: a failure is the tab's error ("Connexion impossible"
   * for anything but a refusal of the server).
   */
  async load(scope: MeetingScope, { force = false }: { force?: boolean } = {}): Promise<void> {
    const current = this.stateOf(scope);
    if (current.loading || (current.loaded && !force)) return;
    const ticket = this.ticket(scope);
    this.set(scope, current.copyWith({ loading: true, clearError: true }));
    try {
      const meetings = await this.service.list(scope);
      if (this.latest.get(scope) !== ticket) return;
      this.set(scope, this.stateOf(scope).withMeetings(meetings));
    } catch (error) {
      if (this.latest.get(scope) !== ticket) return;
      const text = error instanceof MeetingsException ? error.message : TEXTE_CONNEXION_IMPOSSIBLE;
      this.set(scope, this.stateOf(scope).copyWith({ loading: false, loaded: true, error: text }));
    }
  }

  /** Empties the three tabs (the others reload when next shown), then reloads `scope`. */
  async invalidateAll(scope: MeetingScope): Promise<void> {
    for (const s of MEETING_SCOPES) {
      this.ticket(s);
      this.set(s, MeetingsTabState.empty, false);
    }
    if (!this.disposed) for (const l of [...this.listeners]) l();
    await this.load(scope, { force: true });
  }

  /** Sends the answer, then refreshes; a refused answer reaches the caller and leaves the tabs as they are. */
  async respond(meetingId: number, accepted: boolean, scope: MeetingScope): Promise<void> {
    await this.service.respond(meetingId, accepted);
    await this.invalidateAll(scope);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** What the page of one tab shows. */
export type MeetingsPage =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | { kind: 'noMatch' }
  | { kind: 'empty' }
  | { kind: 'list'; meetings: readonly Meeting[] };

/** The meetings whose title or organiser contains the trimmed query, in any letter case; all of them without one. */
export function filterMeetings(meetings: readonly Meeting[], query: string): readonly Meeting[] {
  const q = query.trim().toLowerCase();
  if (q === '') return meetings;
  return meetings.filter((m) => m.title.toLowerCase().includes(q) || m.organizerName.toLowerCase().includes(q));
}

/**
 * The page of a tab: the spinner while a tab with nothing to show is loading or about to (a
 * reset tab, a retry after an error: never its empty state before the reply), the error view
 * when a failure left nothing to show, else the filtered list or its empty state.
 */
export function pageOf(state: MeetingsTabState, query: string): MeetingsPage {
  if (state.meetings.length === 0 && (state.loading || !state.loaded)) return { kind: 'loading' };
  if (state.error !== null && state.meetings.length === 0) return { kind: 'error', text: state.error };
  const meetings = filterMeetings(state.meetings, query);
  if (meetings.length > 0) return { kind: 'list', meetings };
  return query.trim() === '' ? { kind: 'empty' } : { kind: 'noMatch' };
}
