import { type ReactNode, type Ref, useCallback, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { usePalette } from '../../../core/theme/themeController';
import { logLine } from '../../../core/utils/log';
import { dateLabel, dayNumberOf } from '../conversation/dayLabels';
import { computeDisplayItems, type DisplayItem, separatorDayAbove } from '../conversation/displayItems';
import { isForwardable } from '../services/mediaLocalCopy';
import { CallBanner } from '../../call/widgets/CallBanner';
import { ChatAppBar, SelectionAppBar } from './ChatAppBar';
import { SaveBanner, SecureLabel } from './ConversationBanners';
import { type ConversationActions, ConversationRow, keyOfItem, type RecordTicks, shownKeyOf } from './ConversationRow';
import { PositionedList, type PositionedListHandle } from './PositionedList';

export { bubblePropsOf, type ConversationActions, type RecordTicks, RowRenderProbe } from './ConversationRow';

export interface ConversationViewProps {
  targetUserName: string;
  targetPhone: string;
  isOnline: boolean;
  isSaved: boolean;
  /** Sealed messages were exchanged with the contact. */
  sealed: boolean;
  messages: readonly ChatMessage[];
  /** Changes whenever a record changed in place. */
  version: number;
  /**
   * Changes whenever a change in place may regroup the messages (a creation time, a status); the
   * albums are computed again only then or for a new list, never for a progress tick.
   */
  layoutVersion?: number;
  /** The upload progress of single records, drawn by their rows alone. */
  ticks?: RecordTicks;
  /** The rows on screen changed: their local ids, to download their media first. */
  onVisibleChanged?: (localIds: string[]) => void;
  selectedIds: readonly string[];
  highlightedLocalId: string | null;
  actions: ConversationActions;
  listRef?: Ref<PositionedListHandle>;
  /** The current time, for the day labels. */
  now?: Date;
  /** Under the list: the edit banner and the input bar of the screen. */
  footer?: ReactNode;
}

/** The first record of each server id, for the replied-to message of a quote. */
function byServerId(messages: readonly ChatMessage[]): Map<number, ChatMessage> {
  const map = new Map<number, ChatMessage>();
  for (const m of messages) if (m.id != null && !map.has(m.id)) map.set(m.id, m);
  return map;
}

function selectableIds(item: DisplayItem): string[] {
  const messages = item.kind === 'message' ? [item.message] : item.messages;
  return messages.filter((m) => isForwardable(m) && !!m.localId).map((m) => m.localId);
}

/**
 * The conversation as the user sees it: the app bar (normal or selection), the save banner, the
 * sealed-conversation line, the message list with its day separators and albums, then the
 * screen's footer. It draws what it is given and reports the user's moves through `actions`.
 */
export function ConversationView(props: ConversationViewProps) {
  const { messages, version, selectedIds, highlightedLocalId, actions, targetUserName, ticks, onVisibleChanged } = props;
  const layoutVersion = props.layoutVersion ?? 0;
  const palette = usePalette();
  const now = props.now ?? new Date();
  const today = dayNumberOf(now);
  const selectionMode = selectedIds.length > 0;
  // Display items are never stored with the records: computed again when the records regroup.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `layoutVersion` says the records changed in place.
  const items = useMemo(() => computeDisplayItems(messages), [messages, layoutVersion]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- as above.
  const replies = useMemo(() => byServerId(messages), [messages, layoutVersion]);
  const previousCount = useRef(-1);
  if (items.length !== previousCount.current) {
    logLine(
      `[LISTE] éléments construits : ${items.length} (messages en mémoire=${messages.length}, précédemment=${previousCount.current})`,
    );
    previousCount.current = items.length;
  }

  const renderEntry = (item: DisplayItem, index: number) => {
    const day = separatorDayAbove(items, index);
    const ids = selectableIds(item);
    const selectable = item.kind === 'album' ? ids.length > 0 : ids.length === 1;
    const replied = item.kind === 'message' && item.message.replyToId != null ? replies.get(item.message.replyToId) : undefined;
    return (
      <ConversationRow
        item={item}
        shownKey={shownKeyOf(item, replied)}
        replied={replied}
        dayLabel={day !== null ? dateLabel(day, now) : null}
        selectionMode={selectionMode}
        selectable={selectable}
        selected={selectable && ids.every((id) => selectedIds.includes(id))}
        highlighted={item.kind === 'message' && item.message.localId === highlightedLocalId}
        targetUserName={targetUserName}
        actions={actions}
        ticks={ticks}
      />
    );
  };

  const visibleChanged = useRef(onVisibleChanged);
  visibleChanged.current = onVisibleChanged;
  const onVisibleItems = useCallback((shown: readonly DisplayItem[]) => {
    visibleChanged.current?.(shown.flatMap((item) => (item.kind === 'message' ? [item.message.localId] : item.messages.map((m) => m.localId))));
  }, []);

  return (
    <View style={[styles.root, { backgroundColor: palette.background }]} testID="chat-screen">
      {selectionMode ? (
        <SelectionAppBar
          count={selectedIds.length}
          onClose={actions.exitSelection}
          onForward={actions.forwardSelected}
          onDeleteForMe={actions.deleteSelectedForMe}
        />
      ) : (
        <ChatAppBar
          targetUserName={props.targetUserName}
          targetPhone={props.targetPhone}
          isSaved={props.isSaved}
          isOnline={props.isOnline}
          onBack={actions.back}
          onTitlePress={actions.openProfile}
          onCall={actions.startCall}
          onRename={actions.saveContact}
          onMenu={actions.menu}
        />
      )}
      <CallBanner />
      {!props.isSaved && !selectionMode && <SaveBanner targetPhone={props.targetPhone} onSave={actions.saveContact} />}
      {props.sealed && !selectionMode && <SecureLabel />}
      <View style={styles.list}>
        <PositionedList
          ref={props.listRef}
          testID="chat-message-list"
          data={items}
          extraData={`${version}|${selectedIds.join(',')}|${highlightedLocalId ?? ''}|${today}`}
          keyOf={keyOfItem}
          renderItem={renderEntry}
          onStartReached={actions.loadOlder}
          onVisibleItems={onVisibleItems}
        />
      </View>
      {!selectionMode && props.footer}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  list: { flex: 1 },
});
