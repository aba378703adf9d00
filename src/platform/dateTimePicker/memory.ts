import type { CalendarDate, DatePickerRequest, DateTimePicker, TimeOfDay } from './types';

/**
 * Dialogs whose user is the test (or the gallery): each one gives the next answer queued for it,
 * and a close (null) when none is left. Every request is recorded.
 */
export class ScriptedDateTimePicker implements DateTimePicker {
  readonly dates: (CalendarDate | null)[] = [];
  readonly times: (TimeOfDay | null)[] = [];
  readonly dateRequests: DatePickerRequest[] = [];
  readonly timeRequests: { initial: TimeOfDay }[] = [];

  async pickDate(request: DatePickerRequest): Promise<CalendarDate | null> {
    this.dateRequests.push(request);
    return this.dates.shift() ?? null;
  }

  async pickTime(request: { initial: TimeOfDay }): Promise<TimeOfDay | null> {
    this.timeRequests.push(request);
    return this.times.shift() ?? null;
  }
}
