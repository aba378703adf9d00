import type { MeetingType } from '../../core/services/meetings/meeting';
import { MeetingsException, MeetingsService } from '../../core/services/meetings/meetingsService';
import { onLocalDay } from '../../core/utils/calendarDays';
import type { CalendarDate, DateTimePicker } from '../../platform';
import { StateStore } from '../../shared/utils/stateStore';
import { TEXTE_RESEAU } from './meetingDetail';
import type { SelectedContact } from './participantPicker';

export const DURATIONS = [30, 60, 90, 120, 180] as const;

/** Tomorrow at 09:00 on the calendar: opened in the first hour of a 25-hour day, still the next date. */
export function demainMatin(now: Date): Date {
  return onLocalDay(now, 1, 9, 0);
}

const calendarDateOf = (d: Date): CalendarDate => ({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });

/** The name on a participant's chip: the first word of its name, or its username without one. */
export function chipLabel(contact: SelectedContact): string {
  return contact.displayName.trim().split(' ')[0] || contact.username;
}

export interface ScheduleState {
  title: string;
  type: MeetingType;
  durationMinutes: number;
  participants: readonly SelectedContact[];
  /** Start date and time, local. */
  debut: Date;
  creating: boolean;
}

/** What a creation ended with: the page closes on "created"; a failure's text is shown. */
export type CreationOutcome = { kind: 'created' } | { kind: 'failed'; text: string } | { kind: 'ignored' };

/**
 * The schedule form: its values, the date and time dialogs and the creation. Only the title is
 * checked; the server decides on the rest.
 */
export class ScheduleMeetingForm extends StateStore<ScheduleState> {
  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly service: () => MeetingsService = () => new MeetingsService(),
  ) {
    super({ title: '', type: 'video', durationMinutes: 60, participants: [], debut: demainMatin(now()), creating: false });
  }

  /** What the user edits; the start moves through the dialogs only. */
  update(changes: Partial<Omit<ScheduleState, 'creating' | 'debut'>>): void {
    this.patch(changes);
  }

  get valid(): boolean {
    return this.state.title.trim() !== '';
  }

  /** From today to 365 calendar days ahead; the chosen day keeps the chosen time. */
  async chooseDate(picker: DateTimePicker): Promise<void> {
    const now = this.now();
    const chosen = await picker.pickDate({
      initial: calendarDateOf(this.state.debut),
      first: calendarDateOf(now),
      last: calendarDateOf(onLocalDay(now, 365)),
    });
    if (!chosen) return;
    const { debut } = this.state;
    this.patch({ debut: new Date(chosen.year, chosen.month - 1, chosen.day, debut.getHours(), debut.getMinutes(), 0, 0) });
  }

  /** The chosen time keeps the chosen day; a time already past today can still be chosen. */
  async chooseTime(picker: DateTimePicker): Promise<void> {
    const { debut } = this.state;
    const chosen = await picker.pickTime({ initial: { hour: debut.getHours(), minute: debut.getMinutes() } });
    if (!chosen) return;
    const d = this.state.debut;
    this.patch({ debut: new Date(d.getFullYear(), d.getMonth(), d.getDate(), chosen.hour, chosen.minute, 0, 0) });
  }

  removeParticipant(phoneNumber: string): void {
    this.patch({ participants: this.state.participants.filter((p) => p.phoneNumber !== phoneNumber) });
  }

  async create(): Promise<CreationOutcome> {
    if (!this.valid || this.state.creating) return { kind: 'ignored' };
    this.patch({ creating: true });
    const { title, type, debut, durationMinutes, participants } = this.state;
    try {
      await this.service().create(title.trim(), type, debut, durationMinutes, participants.map((p) => p.phoneNumber));
      return { kind: 'created' };
    } catch (error) {
      return { kind: 'failed', text: error instanceof MeetingsException ? error.message : TEXTE_RESEAU };
    } finally {
      this.patch({ creating: false });
    }
  }
}
