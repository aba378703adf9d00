import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';

export interface DialogAction {
  label: string;
  /** Colour of the action's text; the palette's primary colour when absent. */
  color?: string;
  /** An icon before the label. */
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  onPress?: () => void;
  /** Read at each drawing: a disabled action neither reacts nor closes the dialog. */
  isEnabled?: () => boolean;
}

/** What a dialog shows: its title, its text, what a screen puts under them, and its actions. */
export interface DialogContent {
  title: string;
  text: string;
  body?: ReactNode;
  actions: DialogAction[];
  /** Tells the host to draw the actions again (their `isEnabled` changed). */
  watch?: { subscribe(listener: () => void): () => void };
}

/** A dialog waiting for the host, and what to run when it has closed. */
export interface PendingDialog {
  content: DialogContent;
  closed: () => void;
}

let enqueue: ((p: PendingDialog) => void) | null = null;

/**
 * Dialogs opened by services that have no screen of their own (eviction, for one). The host
 * sits inside the app shell; without it there is no screen to show a dialog over.
 */
export const Dialogs = {
  get isMounted(): boolean {
    return enqueue !== null;
  },
  /** Resolves when the dialog closes, by one of its actions or otherwise. */
  show(content: DialogContent): Promise<void> {
    return new Promise((resolve) => {
      if (!enqueue) resolve();
      else enqueue({ content, closed: resolve });
    });
  },
  /**
   * A confirmation: true only from its action button (in `actionColor`, the error colour for a
   * destructive one); its negative button and a dismissal give false.
   */
  async confirm({
    title,
    text,
    cancelLabel,
    actionLabel,
    actionColor,
  }: {
    title: string;
    text: string;
    cancelLabel: string;
    actionLabel: string;
    actionColor?: string;
  }): Promise<boolean> {
    let confirmed = false;
    await Dialogs.show({
      title,
      text,
      actions: [
        { label: cancelLabel },
        {
          label: actionLabel,
          color: actionColor,
          onPress: () => {
            confirmed = true;
          },
        },
      ],
    });
    return confirmed;
  },
  /** The host's entry while it is mounted; null when it goes. */
  _attachHost(next: ((p: PendingDialog) => void) | null): void {
    enqueue = next;
  },
};
