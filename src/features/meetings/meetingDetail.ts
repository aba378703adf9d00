import { type MeetingEvent, MeetingEvents } from '../../core/services/meetings/meetingEvents';
import type { Meeting } from '../../core/services/meetings/meeting';
import { MeetingsException, MeetingsService } from '../../core/services/meetings/meetingsService';
import type { BroadcastStream, StreamSubscription } from '../../core/utils/broadcast';
import { StateStore } from '../../shared/utils/stateStore';
import { answeredText, TEXTE_REPONSE_NON_ENREGISTREE } from './meetingsTab';

export const TEXTE_RESEAU = 'Connexion impossible. Vérifiez votre réseau.';
export const TEXTE_ANNULATION_IMPOSSIBLE = "La réunion n'a pas pu être annulée";

export interface MeetingDetailState {
  /** The record shown; replaced by every successful load. */
  meeting: Meeting | null;
  loading: boolean;
  /** The last failed load's text, kept only while no record is shown. */
  error: string | null;
  /** The user answered: the page closes with this. */
  changed: boolean;
  /** An answer or a cancellation is in flight. */
  busy: boolean;
}

export interface MeetingDetailDeps {
  service: MeetingsService;
  events: BroadcastStream<MeetingEvent>;
  showMessage: (text: string) => void;
  /** The cancellation dialog: true for "Annuler la réunion". */
  confirmCancel: () => Promise<boolean>;
  /** Closes the page with its result. */
  close: (changed: boolean) => void;
}

/** What the bottom bar offers: the join button and the answer row. */
export function bottomBarOf(meeting: Meeting, now: Date): { join: boolean; answer: boolean } {
  return { join: meeting.canJoinAt(now), answer: meeting.canAnswerAt(now) };
}

/**
 * One meeting's detail: its loads, the answer, the cancellation and the reloads when a meeting
 * event names it. Of overlapping loads (a retry and an event's reload, say) the newest request
 * is the one shown: an older reply arriving later is dropped.
 */
export class MeetingDetail extends StateStore<MeetingDetailState> {
  private readonly deps: MeetingDetailDeps;
  private subscription: StreamSubscription | null = null;
  private latest = 0;
  private shown = false;

  constructor(
    readonly meetingId: number,
    meeting: Meeting | null,
    deps: Pick<MeetingDetailDeps, 'showMessage' | 'confirmCancel' | 'close'> & Partial<MeetingDetailDeps>,
  ) {
    super({ meeting, loading: true, error: null, changed: false, busy: false });
    this.deps = { service: new MeetingsService(), events: MeetingEvents.stream, ...deps };
  }

  start(): void {
    this.shown = true;
    this.subscription = this.deps.events.listen((event) => {
      if (this.shown && event.meetingId === this.meetingId) void this.load();
    });
    void this.load();
  }

  async load(): Promise<void> {
    const ticket = ++this.latest;
    this.patch({ loading: true, error: null });
    try {
      const meeting = await this.deps.service.detail(this.meetingId);
      if (!this.shown || ticket !== this.latest) return;
      this.patch({ meeting, loading: false });
    } catch (error) {
      if (!this.shown || ticket !== this.latest) return;
      const text = error instanceof MeetingsException ? error.message : TEXTE_RESEAU;
      if (this.state.meeting === null) {
        this.patch({ loading: false, error: text });
      } else {
        this.patch({ loading: false });
        this.deps.showMessage(text);
      }
    }
  }

  async answer(accepted: boolean): Promise<void> {
    if (this.state.busy || this.state.meeting?.isOrganizer === true) return;
    this.patch({ busy: true });
    try {
      await this.deps.service.respond(this.meetingId, accepted);
      if (!this.shown) return;
      this.patch({ changed: true });
      this.deps.showMessage(answeredText(accepted, this.state.meeting?.organizerName ?? "L'organisateur"));
      await this.load();
    } catch (error) {
      if (this.shown) this.deps.showMessage(error instanceof MeetingsException ? error.message : TEXTE_REPONSE_NON_ENREGISTREE);
    } finally {
      if (this.shown) this.patch({ busy: false });
    }
  }

  async cancel(): Promise<void> {
    if (this.state.busy) return;
    if (!(await this.deps.confirmCancel()) || !this.shown || this.state.busy) return;
    this.patch({ busy: true });
    try {
      await this.deps.service.cancel(this.meetingId);
      if (this.shown) this.deps.close(true);
    } catch (error) {
      if (!this.shown) return;
      this.patch({ busy: false });
      this.deps.showMessage(error instanceof MeetingsException ? error.message : TEXTE_ANNULATION_IMPOSSIBLE);
    }
  }

  /** The back arrow and the back gesture: the page closes with whether the user answered. */
  back(): void {
    this.deps.close(this.state.changed);
  }

  dispose(): void {
    this.shown = false;
    this.subscription?.cancel();
    this.subscription = null;
    this.forgetListeners();
  }
}
