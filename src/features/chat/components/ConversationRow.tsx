import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createContext, memo, type ReactNode, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { withOpacity } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { fullDateTimeLabel } from '../conversation/dayLabels';
import type { DisplayItem } from '../conversation/displayItems';
import { isForwardable } from '../services/mediaLocalCopy';
import { albumItemOf, type AlbumItem } from './albumItem';
import { DaySeparator } from './ConversationBanners';
import { MediaAlbumBubble } from './MediaAlbumBubble';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';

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

/**
 * The records whose upload progresses, each with its own version: a progress tick redraws the
 * one bubble it concerns, not the screen.
 */
export interface RecordTicks {
  subscribe(localId: string, listener: () => void): () => void;
  version(localId: string): number;
}

const NO_TICKS: RecordTicks = { subscribe: () => () => undefined, version: () => 0 };

/** Told of each drawing of a row's bubble, by the row's key; tests count the drawings through it. */
export const RowRenderProbe = createContext<((key: string) => void) | null>(null);

export const keyOfItem = (item: DisplayItem) =>
  item.kind === 'message' ? item.message.localId : `album-${item.messages[0]?.localId ?? ''}`;

/** A sealed message whose content has not been opened yet: nothing of it is readable. */
export function awaitsContent(m: ChatMessage): boolean {
  return (m.message === null || m.message === undefined) && m.isDeleted !== true && !m.fileUrl && !m.localPath;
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
    awaitingContent: awaitsContent(m),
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

const SEP = '\u0001';

/**
 * Everything a row draws of its records, as one text: records change in place (acknowledgements,
 * receipts, downloads) and are rebuilt at each reload, so neither their identity nor a version
 * says whether a row must be drawn again; what they show does.
 */
export function shownKeyOf(item: DisplayItem, replied: ChatMessage | undefined): string {
  if (item.kind === 'album') {
    return item.messages
      .map((m) => [m.localId, m.localPath, m.fileUrl, m.mediaKey, m.status, m.time, m.isMe, m.id].join(SEP))
      .join(SEP);
  }
  const m = item.message;
  return [
    m.localId, m.id, m.message, m.time, m.createdAt, m.isMe, m.status, m.type, m.mediaKey, m.fileUrl, m.localPath,
    m.replyToId, m.replyToContent, m.isDeleted, m.isEdited, m.uploadProgress, m.uploadPhase, m.senderUsername,
    replied?.type, replied?.localPath,
  ].join(SEP);
}

export interface ConversationRowProps {
  item: DisplayItem;
  /** `shownKeyOf` of the item: the row is drawn again only when it, or another prop, changes. */
  shownKey: string;
  replied: ChatMessage | undefined;
  /** The label of the day separator above the row, or null. */
  dayLabel: string | null;
  selectionMode: boolean;
  selectable: boolean;
  selected: boolean;
  highlighted: boolean;
  targetUserName: string;
  actions: ConversationActions;
  ticks: RecordTicks | undefined;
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

/** Redraws on the ticks of the record `localId` alone. */
function useTicks(ticks: RecordTicks, localId: string | null): number {
  const subscribe = useCallback(
    (listener: () => void) => (localId ? ticks.subscribe(localId, listener) : () => undefined),
    [ticks, localId],
  );
  const version = useCallback(() => (localId ? ticks.version(localId) : 0), [ticks, localId]);
  return useSyncExternalStore(subscribe, version);
}

/**
 * The bubble of one message, the part of a row that a progress tick draws again: the record is
 * the live one, so the bubble shows what it holds now.
 */
function LiveBubble({ message, replied, targetUserName, actions, ticks }: {
  message: ChatMessage;
  replied: ChatMessage | undefined;
  targetUserName: string;
  actions: ConversationActions;
  ticks: RecordTicks;
}) {
  useContext(RowRenderProbe)?.(message.localId);
  useTicks(ticks, message.localId);
  return <MessageBubble {...bubblePropsOf(message, replied, targetUserName, actions, new Date())} />;
}

function AlbumRowBubble({ messages, actions }: { messages: ChatMessage[]; actions: ConversationActions }) {
  useContext(RowRenderProbe)?.(`album-${messages[0]?.localId ?? ''}`);
  const last = messages[messages.length - 1] as ChatMessage;
  return (
    <MediaAlbumBubble
      items={messages.map(albumItemOf)}
      isMe={last.isMe === true}
      time={last.time ?? ''}
      status={last.status ?? 'sent'}
      onLongPress={() => actions.enterSelectionGroup(messages)}
      onForward={actions.forwardItem ?? null}
    />
  );
}

function Row({ item, replied, dayLabel, selectionMode, selectable, selected, highlighted, targetUserName, actions, ticks }: ConversationRowProps) {
  const palette = usePalette();
  const key = keyOfItem(item);
  const drawn =
    item.kind === 'album' ? (
      <AlbumRowBubble messages={item.messages} actions={actions} />
    ) : (
      <LiveBubble message={item.message} replied={replied} targetUserName={targetUserName} actions={actions} ticks={ticks ?? NO_TICKS} />
    );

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
          testID={`chat-row-${key}`}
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
            {drawn}
          </View>
        </Pressable>
      </FadingBackground>
    );
  } else if (item.kind === 'album') {
    body = drawn;
  } else {
    const message = item.message;
    body = (
      <FadingBackground
        on={highlighted}
        color={withOpacity(palette.primary, 0.18)}
        durationMs={300}
        testID={highlighted ? `chat-highlight-${message.localId}` : undefined}
      >
        <Pressable
          onLongPress={actions.showActions ? () => actions.showActions?.(message) : undefined}
          testID={`chat-row-${key}`}
        >
          {drawn}
        </Pressable>
      </FadingBackground>
    );
  }
  return (
    <View>
      {dayLabel !== null && <DaySeparator label={dayLabel} />}
      {body}
    </View>
  );
}

function sameRow(a: ConversationRowProps, b: ConversationRowProps): boolean {
  return (
    a.shownKey === b.shownKey &&
    keyOfItem(a.item) === keyOfItem(b.item) &&
    a.dayLabel === b.dayLabel &&
    a.selectionMode === b.selectionMode &&
    a.selectable === b.selectable &&
    a.selected === b.selected &&
    a.highlighted === b.highlighted &&
    a.targetUserName === b.targetUserName &&
    a.actions === b.actions &&
    a.ticks === b.ticks
  );
}

/** One entry of the message list: its day separator and its bubble, drawn again only when they change. */
export const ConversationRow = memo(Row, sameRow);

const styles = StyleSheet.create({
  selectableRow: { flexDirection: 'row', alignItems: 'center' },
  slot: { width: 40, alignItems: 'center', justifyContent: 'center' },
  rowBubble: { flex: 1 },
});
