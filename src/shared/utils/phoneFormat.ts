import { caretAt, type TextEditingValue, type TextInputFormatter } from './textEditing';

const MAX_DIGITS = 8;

/** Phone numbers as typed: at most eight characters, a space before the 3rd, 5th and 7th. */
export class PhoneInputFormatter implements TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const chars = Array.from(newValue.text.replace(/ /g, ''));
    if (chars.length > MAX_DIGITS) return oldValue;
    let text = '';
    chars.forEach((c, i) => {
      if (i === 2 || i === 4 || i === 6) text += ' ';
      text += c;
    });
    return { text, selection: caretAt(text.length) };
  }
}

/** Eight characters (spaces aside) as four pairs; any other text unchanged. */
export function formatPhoneDisplay(text: string): string {
  const compact = text.replace(/ /g, '');
  const chars = Array.from(compact);
  if (chars.length !== MAX_DIGITS) return text;
  const pairs: string[] = [];
  for (let i = 0; i < MAX_DIGITS; i += 2) pairs.push(chars.slice(i, i + 2).join(''));
  return pairs.join(' ');
}

/** A number as the server knows it: trimmed, without the spaces of its display. */
export function phoneDigits(text: string): string {
  return text.trim().replace(/ /g, '');
}
