/*
 * Lets a screen await the answer of three bottom sheets and of a confirmation dialog. Each opening
 * stores a request, with its promise's resolver as `done`, in a ref and in state: the state draws
 * the sheet, and the ref says at once which request is still waiting. Only one request is held at
 * a time, and it is removed or replaced before it is answered, so a promise is not answered twice.
 * The returned element has to be rendered, otherwise a request waits with nothing on screen.
 */
import { type ReactElement, useCallback, useMemo, useRef, useState } from 'react';

import { AppColors } from '../../../core/theme/themeController';
import { BottomSheetModal, type SheetDrag } from '../../../shared/widgets/BottomSheetModal';
import { Dialogs } from '../../../core/utils/dialogs';
import type { AttachmentAction } from '../attachments/attachmentAction';
import { ATTACHMENT_SHEET_HEIGHTS, AttachmentSheet } from '../attachments/AttachmentSheet';
import type { FichierSelectionne } from '../sending/selectedFile';
import type { Confirmation } from '../services/chatMessageActions';
import type { MessageActionKey, MessageActionSheetContent } from '../services/messageActionRules';
import { type ForwardContact, ForwardSheet } from './ForwardSheet';
import { MessageActionSheet } from './MessageActionSheet';

const FORWARD_DRAG: SheetDrag = { initial: 0.7, min: 0.4, max: 0.95 };
const RED = '#F44336';
const GREY = '#9E9E9E';

/**
 * The kind selects the sheet and the type of answer `done` accepts. Each variant accepts null for
 * "dismissed", which lets a request be cancelled without looking at its kind.
 */
type Open =
  | { kind: 'actions'; content: MessageActionSheetContent; done: (key: MessageActionKey | null) => void }
  | { kind: 'forward'; contacts: readonly ForwardContact[]; done: (chosen: ForwardContact[] | null) => void }
  | {
      kind: 'attachments';
      preselected: readonly FichierSelectionne[];
      onAction: (action: AttachmentAction) => void;
      done: (chosen: FichierSelectionne[] | null) => void;
    };

/**
 * The conversation's two bottom sheets as promises: the screen renders `element` and awaits
 * `openActionSheet` and `pickContacts`. A sheet closes before its answer is given, so the
 * action chosen runs on the screen, not over the sheet.
 */
export function useChatSheets(): {
  element: ReactElement;
  openActionSheet: (content: MessageActionSheetContent) => Promise<MessageActionKey | null>;
  pickContacts: <T extends ForwardContact>(contacts: readonly T[]) => Promise<T[] | null>;
  pickAttachments: (
    preselected: readonly FichierSelectionne[],
    onAction: (action: AttachmentAction) => void,
  ) => Promise<FichierSelectionne[] | null>;
} {
  const [open, setOpen] = useState<Open | null>(null);
  // Mirrors the state but changes immediately, while `open` as seen by a callback stays the same
  // until the next render. Two answers in quick succession are therefore told apart.
  const current = useRef<Open | null>(null);

  const show = useCallback((next: Open) => {
    // A sheet still open answers "dismissed" before the next one takes its place.
    const previous = current.current;
    current.current = next;
    setOpen(next);
    // Resolving a promise only queues the code awaiting it, so that code runs with the new request
    // already in place. If the action sheet is open when pickContacts is called, openActionSheet
    // resolves to null and the contact sheet stays.
    previous?.done(null);
  }, []);

  const close = useCallback(<V,>(answer: (o: Open) => V) => {
    const o = current.current;
    // A second tap, or a dismissal reported after a choice, finds no request and ends here.
    if (!o) return;
    current.current = null;
    setOpen(null);
    answer(o);
  }, []);

  const openActionSheet = useCallback(
    (content: MessageActionSheetContent) =>
      new Promise<MessageActionKey | null>((resolve) => show({ kind: 'actions', content, done: resolve })),
    [show],
  );

  // The stored request knows only ForwardContact, so the caller's T is restored by a cast. That
  // holds as long as ForwardSheet returns objects from the list it was given.
  const pickContacts = useCallback(
    <T extends ForwardContact>(contacts: readonly T[]) =>
      new Promise<T[] | null>((resolve) =>
        show({ kind: 'forward', contacts, done: (chosen) => resolve(chosen as T[] | null) }),
      ),
    [show],
  );

  // onAction goes straight to the caller and neither closes the sheet nor settles the promise;
  // that takes onClose, a dismissal or another sheet opening.
  const pickAttachments = useCallback(
    (preselected: readonly FichierSelectionne[], onAction: (action: AttachmentAction) => void) =>
      new Promise<FichierSelectionne[] | null>((resolve) =>
        show({ kind: 'attachments', preselected, onAction, done: resolve }),
      ),
    [show],
  );

  const dismiss = useCallback(() => close((o) => o.done(null)), [close]);

  // The three modals stay mounted and only their visibility changes, but each content is mounted
  // just while its kind is open, so it starts with new state at every opening. The kind test
  // inside each answer narrows the type, and gives null if the request held is of another kind.
  const element = useMemo(
    () => (
      <>
        <BottomSheetModal visible={open?.kind === 'actions'} onDismiss={dismiss} testID="actions-sheet">
          {open?.kind === 'actions' && (
            <MessageActionSheet
              content={open.content}
              onSelect={(key) => close((o) => (o.kind === 'actions' ? o.done(key) : o.done(null)))}
            />
          )}
        </BottomSheetModal>
        <BottomSheetModal visible={open?.kind === 'forward'} onDismiss={dismiss} drag={FORWARD_DRAG} testID="forward-modal">
          {open?.kind === 'forward' && (
            <ForwardSheet
              contacts={open.contacts}
              onSubmit={(chosen) => close((o) => (o.kind === 'forward' ? o.done(chosen) : o.done(null)))}
            />
          )}
        </BottomSheetModal>
        <BottomSheetModal
          visible={open?.kind === 'attachments'}
          onDismiss={dismiss}
          drag={ATTACHMENT_SHEET_HEIGHTS}
          testID="attachment-modal"
        >
          {open?.kind === 'attachments' && (
            <AttachmentSheet
              preselected={open.preselected}
              onAction={open.onAction}
              onClose={(chosen) => close((o) => (o.kind === 'attachments' ? o.done(chosen) : o.done(null)))}
            />
          )}
        </BottomSheetModal>
      </>
    ),
    [open, dismiss, close],
  );

  return { element, openActionSheet, pickContacts, pickAttachments };
}

/** A confirmation as a dialog: true only for its confirm button. */
export function confirmWithDialog(confirmation: Confirmation): Promise<boolean> {
  // Only the confirm button changes this; the cancel action has no handler, so cancelling or
  // closing in another way leaves it false.
  let confirmed = false;
  return Dialogs.show({
    title: confirmation.title,
    text: confirmation.text,
    actions: [
      { label: confirmation.cancelLabel, color: GREY },
      {
        label: confirmation.confirmLabel,
        color: confirmation.destructive ? RED : AppColors.primary,
        // Has to run before the promise from Dialogs.show resolves, since the flag is read at that
        // moment.
        onPress: () => {
          confirmed = true;
        },
      },
    ],
  }).then(() => confirmed);
}
