import { caretAt, type TextEditingValue, type TextInputFormatter } from './textEditing';

/** Keeps the digits of each edit only; an edit that would make more than `maxLength` of them is refused. */
export class DigitsInputFormatter implements TextInputFormatter {
  constructor(private readonly maxLength: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const digits = newValue.text.replace(/[^0-9]/g, '');
    if (digits.length > this.maxLength) return oldValue;
    if (digits === newValue.text) return newValue;
    const caret = newValue.text.slice(0, newValue.selection.end).replace(/[^0-9]/g, '').length;
    return { text: digits, selection: caretAt(caret) };
  }
}
