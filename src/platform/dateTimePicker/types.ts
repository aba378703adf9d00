/** A day of the calendar, without a time or a zone; `month` from 1 to 12. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** A time of day on the 24-hour clock. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface DatePickerRequest {
  initial: CalendarDate;
  /** The first and the last day that can be chosen. */
  first: CalendarDate;
  last: CalendarDate;
}

/** The system's date and time dialogs. Null means the user closed the dialog without choosing. */
export interface DateTimePicker {
  pickDate(request: DatePickerRequest): Promise<CalendarDate | null>;
  pickTime(request: { initial: TimeOfDay }): Promise<TimeOfDay | null>;
}
