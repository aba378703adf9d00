import { type ReactNode, type Ref, useCallback, useSyncExternalStore } from 'react';

import { type ConversationActions, ConversationView } from '../components/ConversationView';
import type { PositionedListHandle } from '../components/PositionedList';
import type { ConversationController } from '../conversation/conversationController';

export interface ConversationPaneProps {
  controller: ConversationController;
  actions: ConversationActions;
  listRef?: Ref<PositionedListHandle>;
  footer?: ReactNode;
}

/**
 * The conversation view kept equal to its controller: drawn again at each change of the records
 * or of the view state, while a progress tick reaches its own row through `ticks` alone. The
 * screen around it (its input bar, its sheets) is not drawn again for either.
 */
export function ConversationPane({ controller, actions, listRef, footer }: ConversationPaneProps) {
  const version = useSyncExternalStore(controller.subscribe, controller.getVersion);
  const onVisibleChanged = useCallback((localIds: string[]) => controller.setVisibleRows(localIds), [controller]);
  const { params } = controller;
  return (
    <ConversationView
      targetUserName={params.targetUserName}
      targetPhone={params.targetPhone}
      isOnline={params.isOnline}
      isSaved={controller.isSaved}
      sealed={controller.sealed}
      messages={controller.messages}
      version={version}
      layoutVersion={controller.getLayoutVersion()}
      ticks={controller.ticks}
      onVisibleChanged={onVisibleChanged}
      selectedIds={controller.selectedIds}
      highlightedLocalId={controller.highlightedLocalId}
      actions={actions}
      listRef={listRef}
      footer={footer}
    />
  );
}
