import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, type Ref, useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { withOpacity } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { logLine } from '../../../core/utils/log';
import { dateLabel, fullDateTimeLabel } from '../conversation/dayLabels';
import { computeDisplayItems, type DisplayItem, separatorDayAbove } from '../conversation/displayItems';
import { isForwardable } from '../services/mediaLocalCopy';
import { type AlbumItem, albumItemOf } from './albumItem';
import { ChatAppBar, SelectionAppBar } from './ChatAppBar';
import { DaySeparator, SaveBanner, SecureLabel } from './ConversationBanners';
import { MediaAlbumBubble } from './MediaAlbumBubble';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';
import { PositionedList, type PositionedListHandle } from './PositionedList';

/** What the user can do from the conversation view; an absent action hides its control. */
export interface ConversationActions {
  back(): void;
  loadOlder(): void;
  replyTap(replyToId: number | null | undefined): void;
  cancelUpload(localId: string): void;
  sendUncompressed(localId: string): void;
  retryUpload(localId: string): void;
  retrySend(localId: string): void;
  toggleSelected(localId: string): void;
  toggleGroup(messages: readonly ChatMessage[]): void;
  enterSelectionGroup(messages: readonly ChatMessage[]): void;
  exitSelection(): void;
  startCall?(kind: 'audio' | 'video'): void;
  openProfile?(): void;
  saveContact?(): void;
  /** The app bar's menu: "clear" or "delete" the conversation on this device. */
  menu?(value: 'clear' | 'delete'): void;
  /** The action sheet of one message, on a long press. */
  showActions?(message: ChatMessage): void;
  forward?(message: ChatMessage): void;
  forwardItem?(item: AlbumItem): void;
  forwardSelected?(): void;
  deleteSelectedForMe?(): void;
}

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
  selectedIds: readonly string[];
  highlightedLocalId: string | null;
  actions: ConversationActions;
  listRef?: Ref<PositionedListHandle>;
  /** The current time, for the day labels. */
  now?: Date;
  /** Under the list: the edit banner and the input bar of the screen. */
  footer?: ReactNode;
}

const keyOf = (item: DisplayItem) => (item.kind === 'message' ? item.message.localId : `album-${item.messages[0]?.localId ?? ''}`);

/** The first record of each server id, for the replied-to message of a quote. */
function byServerId(messages: readonly ChatMessage[]): Map<number, ChatMessage> {
  const map = new Map<number, ChatMessage>();
  for (const m of messages) if (m.id != null && !map.has(m.id)) map.set(m.id, m);
  return map;
}

/** The fields of a single message's bubble. */
export function bubblePropsOf(
  m: ChatMessage,
  replied: ChatMessage | undefined,
  targetUserName: string,
  actions: ConversationActions,
  now: Date,
): MessageBubbleProps {
  const repliedType = replied?.type ?? null;
  return {
    message: m.message ?? '',
    localId: m.localId,
    time: m.time ?? '',
    isMe: m.isMe === true,
    status: m.status ?? 'pending',
    type: m.type ?? 'text',
    mediaKey: m.mediaKey,
    fileUrl: m.fileUrl,
    localPath: m.localPath,
    replyToContent: m.replyToContent,
    replyToType: m.replyToId != null ? repliedType : null,
    replyToThumbPath: repliedType === 'image' || repliedType === 'video' ? (replied?.localPath ?? null) : null,
    onReplyTap: () => actions.replyTap(m.replyToId),
    isDeleted: m.isDeleted === true,
    isEdited: m.isEdited === true,
    uploadProgress: typeof m.uploadProgress === 'number' ? m.uploadProgress : null,
    uploadPhase: m.uploadPhase,
    onCancelUpload: () => actions.cancelUpload(m.localId),
    onSendUncompressed: () => actions.sendUncompressed(m.localId),
    onRetryUpload: () => actions.retryUpload(m.localId),
    onRetrySend: () => actions.retrySend(m.localId),
    onCallBack: (kind) => actions.startCall?.(kind),
    onForward: actions.forward && isForwardable(m) ? () => actions.forward?.(m) : undefined,
    senderLabel: m.isMe === true ? 'Vous' : targetUserName,
    fullDateLabel: fullDateTimeLabel(m, now),
  };
}

/** A background that fades in `durationMs` to `color` while `on`, and back. */
function FadingBackground({ on, color, durationMs, children, testID }: {
  on: boolean;
  color: string;
  durationMs: number;
  children: ReactNode;
  testID?: string;
}) {
  const level = useRef(new Animated.Value(on ? 1 : 0)).current;
  const shown = useRef(on);
  useEffect(() => {
    // Only a change fades: a row drawn as it is needs no animation.
    if (shown.current === on) return undefined;
    shown.current = on;
    const animation = Animated.timing(level, { toValue: on ? 1 : 0, duration: durationMs, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [on, durationMs, level]);
  const backgroundColor = level.interpolate({ inputRange: [0, 1], outputRange: [withOpacity(color, 0), color] });
  return (
    <Animated.View style={{ backgroundColor }} testID={testID}>
      {children}
    </Animated.View>
  );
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
  const { messages, version, selectedIds, highlightedLocalId, actions, targetUserName } = props;
  const palette = usePalette();
  const now = props.now ?? new Date();
  const selectionMode = selectedIds.length > 0;
  // Recomputed at every drawing: records change in place, and display items are never stored.
  const items = computeDisplayItems(messages);
  const replies = byServerId(messages);
  const previousCount = useRef(-1);
  if (items.length !== previousCount.current) {
    logLine(
      `[LISTE] éléments construits : ${items.length} (messages en mémoire=${messages.length}, précédemment=${previousCount.current})`,
    );
    previousCount.current = items.length;
  }

  const renderBubble = (item: DisplayItem): ReactNode => {
    if (item.kind === 'album') {
      const last = item.messages[item.messages.length - 1] as ChatMessage;
      return (
        <MediaAlbumBubble
          items={item.messages.map(albumItemOf)}
          isMe={last.isMe === true}
          time={last.time ?? ''}
          status={last.status ?? 'sent'}
          onLongPress={() => actions.enterSelectionGroup(item.messages)}
          onForward={actions.forwardItem ?? null}
        />
      );
    }
    const m = item.message;
    const replied = m.replyToId != null ? replies.get(m.replyToId) : undefined;
    return <MessageBubble {...bubblePropsOf(m, replied, targetUserName, actions, now)} />;
  };

  const renderEntry = (item: DisplayItem, index: number) => {
    const day = separatorDayAbove(items, index);
    const ids = selectableIds(item);
    const selectable = item.kind === 'album' ? ids.length > 0 : ids.length === 1;
    const selected = selectable && ids.every((id) => selectedIds.includes(id));
    const toggle = () =>
      item.kind === 'album' ? actions.toggleGroup(item.messages) : actions.toggleSelected(item.message.localId);
    let body: ReactNode;
    if (selectionMode) {
      body = (
        <FadingBackground on={selected} color={withOpacity(palette.primary, 0.15)} durationMs={150}>
          <Pressable
            onPress={selectable ? toggle : undefined}
            onLongPress={selectable ? toggle : undefined}
            disabled={!selectable}
            style={styles.selectableRow}
            testID={`chat-row-${keyOf(item)}`}
          >
            <View style={styles.slot}>
              {selectable && (
                <MaterialIcons
                  name={selected ? 'check-circle' : 'radio-button-unchecked'}
                  size={22}
                  color={selected ? palette.primary : palette.textSecondary}
                  testID={selected ? 'chat-row-selected' : 'chat-row-unselected'}
                />
              )}
            </View>
            <View style={styles.rowBubble} pointerEvents="none">
              {renderBubble(item)}
            </View>
          </Pressable>
        </FadingBackground>
      );
    } else if (item.kind === 'album') {
      body = renderBubble(item);
    } else {
      const highlighted = item.message.localId === highlightedLocalId;
      body = (
        <FadingBackground
          on={highlighted}
          color={withOpacity(palette.primary, 0.18)}
          durationMs={300}
          testID={highlighted ? `chat-highlight-${item.message.localId}` : undefined}
        >
          <Pressable
            onLongPress={actions.showActions ? () => actions.showActions?.(item.message) : undefined}
            testID={`chat-row-${keyOf(item)}`}
          >
            {renderBubble(item)}
          </Pressable>
        </FadingBackground>
      );
    }
    return (
      <View>
        {day !== null && <DaySeparator label={dateLabel(day, now)} />}
        {body}
      </View>
    );
  };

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
      {!props.isSaved && !selectionMode && <SaveBanner targetPhone={props.targetPhone} onSave={actions.saveContact} />}
      {props.sealed && !selectionMode && <SecureLabel />}
      <View style={styles.list}>
        <PositionedList
          ref={props.listRef}
          testID="chat-message-list"
          data={items}
          extraData={`${version}|${selectedIds.join(',')}|${highlightedLocalId ?? ''}`}
          keyOf={keyOf}
          renderItem={renderEntry}
          onStartReached={actions.loadOlder}
        />
      </View>
      {!selectionMode && props.footer}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  list: { flex: 1 },
  selectableRow: { flexDirection: 'row', alignItems: 'center' },
  slot: { width: 40, alignItems: 'center', justifyContent: 'center' },
  rowBubble: { flex: 1 },
});
