/*
 * Turns Android's callback-style dialogs into promises of plain calendar days and times. Each call
 * opens one dialog, and its promise settles with the first callback that fires: a chosen value, or
 * null.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import type { CalendarDate, DatePickerRequest, DateTimePicker, TimeOfDay } from './types';

// The dialogs work on instants: a day travels as its local noon, far from any clock change.
const noonOf = ({ year, month, day }: CalendarDate) => new Date(year, month - 1, day, 12, 0, 0, 0);

/** Android's date and time dialogs, through @react-native-community/datetimepicker. */
export class AndroidDateTimePicker implements DateTimePicker {
  pickDate({ initial, first, last }: DatePickerRequest): Promise<CalendarDate | null> {
    return new Promise((resolve) => {
      // The bounds run from the first day's midnight to the last day's final millisecond, so the
      // noon value fits even when both are the same day.
      DateTimePickerAndroid.open({
        mode: 'date',
        value: noonOf(initial),
        minimumDate: new Date(first.year, first.month - 1, first.day, 0, 0, 0, 0),
        maximumDate: new Date(last.year, last.month - 1, last.day, 23, 59, 59, 999),
        // `getMonth` counts from 0: December comes as 11 and leaves as 12.
        onValueChange: (_event, date) =>
          resolve({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() }),
        onDismiss: () => resolve(null),
        // A dialog error is answered like a close.
        onError: () => resolve(null),
      });
    });
  }

  pickTime({ initial }: { initial: TimeOfDay }): Promise<TimeOfDay | null> {
    return new Promise((resolve) => {
      // Today's date merely carries the time; only hour and minute are read back.
      const value = new Date();
      value.setHours(initial.hour, initial.minute, 0, 0);
      DateTimePickerAndroid.open({
        mode: 'time',
        is24Hour: true,
        value,
        onValueChange: (_event, date) => resolve({ hour: date.getHours(), minute: date.getMinutes() }),
        onDismiss: () => resolve(null),
        onError: () => resolve(null),
      });
    });
  }
}
