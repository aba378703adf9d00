import { useState } from 'react';

export interface TextSelection {
  start: number;
  end: number;
}

/** A field's text with its caret (or selected range). */
export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

/** Turns each edit of a field into the value to keep. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

export function caretAt(offset: number): TextSelection {
  return { start: offset, end: offset };
}

/**
 * Where the caret lands after `before` became `after` in one edit: just past what was typed or
 * pasted, or where text was deleted. The platform reports the caret only after the text.
 */
export function caretAfterEdit(before: string, after: string): TextSelection {
  let prefix = 0;
  while (prefix < before.length && prefix < after.length && before[prefix] === after[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < before.length - prefix &&
    suffix < after.length - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  return caretAt(after.length - suffix);
}

/** The value of one text field, owned by the screen that shows the field. */
export class TextEditingController {
  private current: TextEditingValue;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.current = { text, selection: caretAt(text.length) };
  }

  get value(): TextEditingValue {
    return this.current;
  }

  set value(next: TextEditingValue) {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  get text(): string {
    return this.current.text;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(text: string) {
    this.value = { text, selection: caretAt(text.length) };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** A controller made once for the life of the calling component. */
export function useTextEditingController(initialText = ''): TextEditingController {
  const [controller] = useState(() => new TextEditingController(initialText));
  return controller;
}
