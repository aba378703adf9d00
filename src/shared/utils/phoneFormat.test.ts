/*
 * Checks the phone formatting helpers and the caret computation as plain functions, with no
 * component rendered. Each table row is a before/after pair; the formatter rows go through one
 * shared formatter, which works because it keeps no state between edits.
 */
import { formatPhoneDisplay, PhoneInputFormatter } from './phoneFormat';
import { caretAfterEdit, caretAt, type TextEditingValue } from './textEditing';

/**
 * The caret defaults to the end of the text, so comparing with `value(shown)` also checks that the
 * caret ends up after the last character, added spaces included.
 */
const value = (text: string, caret = text.length): TextEditingValue => ({ text, selection: caretAt(caret) });
const formatter = new PhoneInputFormatter();

describe('PhoneInputFormatter', () => {
  it.each([
    ['first digit', '', '1', '1'],
    ['third digit opens the second pair', '12', '123', '12 3'],
    ['eighth digit', '12 34 56 7', '12 34 56 78', '12 34 56 78'],
    ['eight digits pasted in two groups of four', '', '1234 5678', '12 34 56 78'],
    ['deleting back to three digits', '12 34', '12 3', '12 3'],
    ['deleting the space before a pair puts it back', '12 34', '1234', '12 34'],
    ['clearing the field', '12 34', '', ''],
    ['other characters are kept', '', '+3', '+3'],
  ])('%s', (_, before, typed, shown) => {
    const out = formatter.formatEditUpdate(value(before), value(typed));
    expect(out).toEqual(value(shown));
  });

  it.each([
    ['a ninth digit typed', '12 34 56 78', '12 34 56 789'],
    ['nine digits pasted', '', '123456789'],
  ])('refuses %s and keeps the previous value with its caret', (_, before, typed) => {
    // Caret 3 differs from the end position the formatter would compute, and `toBe` demands the
    // very same object, so a rebuilt copy of the old value would fail.
    const old = value(before, 3);
    expect(formatter.formatEditUpdate(old, value(typed))).toBe(old);
  });
});

describe('formatPhoneDisplay', () => {
  it.each([
    ['12345678', '12 34 56 78'],
    ['1234 5678', '12 34 56 78'],
    [' 12 34 56 78 ', '12 34 56 78'],
    ['1234567', '1234567'],
    ['123456789012', '123456789012'],
    ['12 34 567', '12 34 567'],
    ['', ''],
  ])('%p gives %p', (input, shown) => {
    expect(formatPhoneDisplay(input)).toBe(shown);
  });
});

describe('caretAfterEdit', () => {
  it.each([
    ['typing at the end', '12', '123', 3],
    ['typing in the middle', '1234', '12x34', 3],
    ['deleting in the middle', '12x34', '1234', 2],
    ['pasting over everything', 'ab', '5678', 4],
  ])('%s', (_, before, after, caret) => {
    // For '1234' becoming '12x34', the common prefix and suffix are 2 each, so the caret is 5 - 2
    // = 3.
    expect(caretAfterEdit(before, after)).toEqual(caretAt(caret));
  });
});
