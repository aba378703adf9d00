import { type MeetingEvent, MeetingEvents } from '../../core/services/meetings/meetingEvents';
import type { Meeting, MeetingScope } from '../../core/services/meetings/meeting';
import { MeetingsException } from '../../core/services/meetings/meetingsService';
import type { BroadcastStream, StreamSubscription } from '../../core/utils/broadcast';
import { MeetingsController } from './meetingsController';

export const TEXTE_REPONSE_NON_ENREGISTREE = "Votre réponse n'a pas pu être enregistrée";

/** "Invitation acceptée — Léa en est informé". */
export function answeredText(accepted: boolean, organizerName: string): string {
  return `${accepted ? 'Invitation acceptée — ' : 'Invitation refusée — '}${organizerName} en est informé`;
}

/** "Noé a accepté « Budget »", for a response event; null for the other kinds. */
export function responseEventText(event: MeetingEvent): string | null {
  if (event.kind !== 'response') return null;
  return `${event.actorName || 'Un invité'} ${event.accepted ? 'a accepté' : 'a décliné'} « ${event.title} »`;
}

export interface MeetingsTabDeps {
  controller: MeetingsController;
  events: BroadcastStream<MeetingEvent>;
  /** A short message at the bottom of the screen. */
  showMessage: (text: string) => void;
}

/**
 * What the meetings tab does beyond drawing: the tab on screen and its loads, the answers in
 * flight, the meeting events that refresh it. The screen is a view of it; a test drives it as
 * the screen does.
 */
export class MeetingsTab {
  readonly controller: MeetingsController;
  scope: MeetingScope = 'today';
  /** Meetings whose invitation answer is in flight. */
  readonly responding = new Set<number>();
  private subscription: StreamSubscription | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private shown = false;

  constructor(private readonly deps: Pick<MeetingsTabDeps, 'showMessage'> & Partial<MeetingsTabDeps>) {
    this.controller = deps.controller ?? new MeetingsController();
    this.controller.subscribe(() => this.changed());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every change of the tab or of its lists, for the screen's store subscription. */
  getVersion = (): number => this.version;

  private changed(): void {
    this.version += 1;
    if (this.shown) for (const l of [...this.listeners]) l();
  }

  /** Loads the tab on screen and listens to the meeting events. */
  start(): void {
    this.shown = true;
    void this.controller.load(this.scope);
    this.subscription = (this.deps.events ?? MeetingEvents.stream).listen((event) => this.onMeetingEvent(event));
  }

  select(scope: MeetingScope): void {
    if (scope === this.scope) return;
    this.scope = scope;
    this.changed();
    void this.controller.load(scope);
  }

  /** Reloads every tab, the one on screen at once; for a pull, a retry or a screen that closed with a change. */
  refresh(): Promise<void> {
    return this.controller.invalidateAll(this.scope);
  }

  /** A forced load of the tab on screen (pull to refresh, "Réessayer"). */
  reload(): Promise<void> {
    return this.controller.load(this.scope, { force: true });
  }

  async respond(meeting: Meeting, accepted: boolean): Promise<void> {
    if (this.responding.has(meeting.id) || meeting.isOrganizer) return;
    this.responding.add(meeting.id);
    this.changed();
    try {
      await this.controller.respond(meeting.id, accepted, this.scope);
      if (this.shown) this.deps.showMessage(answeredText(accepted, meeting.organizerName));
    } catch (error) {
      if (this.shown) this.deps.showMessage(error instanceof MeetingsException ? error.message : TEXTE_REPONSE_NON_ENREGISTREE);
    } finally {
      this.responding.delete(meeting.id);
      this.changed();
    }
  }

  private onMeetingEvent(event: MeetingEvent): void {
    if (!this.shown) return;
    void this.controller.invalidateAll(this.scope);
    const text = responseEventText(event);
    if (text !== null) this.deps.showMessage(text);
  }

  dispose(): void {
    this.shown = false;
    this.subscription?.cancel();
    this.subscription = null;
    this.listeners.clear();
    this.controller.dispose();
  }
}
