import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { BubbleColors, ownEdgeOf, textOn } from './bubbleColors';
import {
  type BubbleFacts,
  type ContentKind,
  contentKind,
  frameCorners,
  isVisualMedia,
  mediaCaption,
  mediaCorners,
  mediaOnly,
  replyShown,
  retriesAsText,
} from './bubbleRules';
import { FailedOverlay, UploadOverlay } from './BubbleOverlays';
import { ImageMedia } from './BubbleImage';
import { CallLogBubble } from './CallLogBubble';
import { ApkMessageWidget } from './ApkMessageWidget';
import { DocumentMessageWidget } from './DocumentMessageWidget';
import { LinkPreviewText } from './LinkPreviewText';
import { LocationMessageWidget } from './LocationMessageWidget';
import { adresseMedia } from './mediaAddress';
import { cornerStyle } from './mediaFrame';
import { ReplyQuote } from './ReplyQuote';
import { TimeRow } from './TimeRow';
import { VideoMedia } from './VideoMessageWidget';
import { VoiceNotePlayer } from './VoiceNotePlayer';

/** One message of a conversation, as the conversation screen describes it. */
export interface MessageBubbleProps {
  /** The text, the caption of a media, a document's file name, a call entry's JSON or a position; "" when absent. */
  message: string;
  /** A sealed message not opened yet: its content is not readable, the bubble shows it waits. */
  awaitingContent?: boolean;
  localId: string;
  /** "HH:MM", local time. */
  time: string;
  isMe: boolean;
  /** "pending", "uploading", "failed", "sent", "delivered" or "read". */
  status: string;
  type: string;
  mediaKey?: string | null;
  fileUrl?: string | null;
  localPath?: string | null;
  replyToContent?: string | null;
  replyToType?: string | null;
  /** The local file of the replied-to image or video. */
  replyToThumbPath?: string | null;
  onReplyTap: () => void;
  isDeleted: boolean;
  isEdited: boolean;
  /** 0 to 1, present while the upload manager works on the message. */
  uploadProgress?: number | null;
  /** "compress", "Chiffrement…" or "upload". */
  uploadPhase?: string | null;
  /** Cancels the upload, or discards a message whose send failed. */
  onCancelUpload: () => void;
  onSendUncompressed: () => void;
  /** "Réessayer" on a failed media message: its upload starts again. */
  onRetryUpload: () => void;
  /** "Réessayer" on a failed text or location: it is sealed and sent again, it has no file. */
  onRetrySend: () => void;
  onCallBack: (kind: 'audio' | 'video') => void;
  /** Present only when the message can be forwarded; offered by the image viewer. */
  onForward?: () => void;
  /** "Vous" for own messages, else the contact's name. */
  senderLabel: string;
  fullDateLabel?: string | null;
}

const PADDING = 12;
/** Room for the overlays' texts and buttons over a short message. */
const OVERLAY_MIN = { minWidth: 230, minHeight: 112 } as const;

/** The bubble of a message: a call entry on its own, any other type in the framed bubble. */
export function MessageBubble(props: MessageBubbleProps) {
  if (props.type === 'call') {
    return <CallLogBubble message={props.message} time={props.time} isMe={props.isMe} onCallBack={props.onCallBack} />;
  }
  return <FramedBubble {...props} />;
}

function facts(p: MessageBubbleProps): BubbleFacts {
  return {
    message: p.message,
    type: p.type,
    isMe: p.isMe,
    isDeleted: p.isDeleted,
    fileUrl: p.fileUrl,
    localPath: p.localPath,
    replyToContent: p.replyToContent,
  };
}

/** The waiting box of content that is not readable yet, as a media waiting for its decryption has. */
function AwaitingContent({ isMe }: { isMe: boolean }) {
  return (
    <View style={[styles.awaiting, { backgroundColor: isMe ? '#FFFFFF1F' : '#0000000F' }]} testID="content-awaiting">
      <ActivityIndicator size={26} color={isMe ? '#FFFFFFB3' : '#0000008A'} />
    </View>
  );
}

function Content({ kind, p, width, overlay }: { kind: ContentKind; p: MessageBubbleProps; width: number; overlay?: ReactNode }) {
  const f = facts(p);
  if (p.awaitingContent) return <AwaitingContent isMe={p.isMe} />;
  switch (kind) {
    case 'image':
      return (
        <ImageMedia
          localId={p.localId}
          type={p.type}
          localPath={p.localPath}
          fileUrl={p.fileUrl}
          mediaKey={p.mediaKey}
          width={width}
          corners={mediaCorners(f)}
          overlay={overlay}
          onForward={p.onForward}
          senderLabel={p.senderLabel}
          fullDateLabel={p.fullDateLabel}
        />
      );
    case 'video':
      return (
        <VideoMedia
          localPath={p.localPath}
          fileUrl={p.fileUrl}
          mediaKey={p.mediaKey}
          width={width}
          corners={mediaCorners(f)}
          overlay={overlay}
          playable={!busy(p)}
        />
      );
    case 'audio':
      return <VoiceNotePlayer localId={p.localId} fileUrl={p.fileUrl} localPath={p.localPath} mediaKey={p.mediaKey} isMe={p.isMe} />;
    case 'document':
    case 'apk': {
      const Card = kind === 'document' ? DocumentMessageWidget : ApkMessageWidget;
      return (
        <Card
          url={adresseMedia(p.fileUrl)}
          mediaKey={p.mediaKey}
          localPath={p.localPath}
          fileName={p.message}
          isMe={p.isMe}
          localId={p.localId}
        />
      );
    }
    case 'location':
      return <LocationMessageWidget content={p.message} isMe={p.isMe} />;
    default:
      return <LinkPreviewText text={p.message} isMe={p.isMe} />;
  }
}

/** An upload or a failure lies over the bubble: its own controls are not offered under it. */
function busy(p: MessageBubbleProps): boolean {
  return (p.uploadProgress !== null && p.uploadProgress !== undefined) || (p.status === 'failed' && p.isMe);
}

function FramedBubble(p: MessageBubbleProps) {
  const { width: screenWidth } = useWindowDimensions();
  const palette = usePalette();
  const f = facts(p);
  const visual = isVisualMedia(f);
  const maxWidth = screenWidth * (visual ? 0.82 : 0.75);
  const caption = mediaCaption(f);
  const alone = mediaOnly(f);
  const corners = frameCorners(p.isMe);
  const uploading = p.uploadProgress !== null && p.uploadProgress !== undefined;
  const failed = p.status === 'failed' && p.isMe;
  const fg = textOn(p.isMe);
  const inset = visual ? styles.mediaInset : null;

  const timeRow = (onMedia: boolean) => (
    <TimeRow time={p.time} isMe={p.isMe} status={p.status} isEdited={p.isEdited} isDeleted={p.isDeleted} onMedia={onMedia} />
  );

  let body: ReactNode;
  if (p.isDeleted) {
    body = (
      <>
        <View style={styles.deleted} testID="content-deleted">
          <MaterialIcons name="block" size={16} color={fg} style={styles.dim} />
          <Text style={[styles.deletedText, { color: fg }]}>Ce message a été supprimé</Text>
        </View>
        <View style={styles.timeBlock}>
          <View style={styles.gap} />
          {timeRow(false)}
        </View>
      </>
    );
  } else {
    body = (
      <>
        {replyShown(f) ? (
          <View style={[styles.stretch, inset]}>
            <ReplyQuote
              isMe={p.isMe}
              replyToContent={p.replyToContent as string}
              replyToType={p.replyToType}
              replyToThumbPath={p.replyToThumbPath}
              onReplyTap={p.onReplyTap}
            />
          </View>
        ) : null}
        <Content kind={contentKind(f)} p={p} width={maxWidth} overlay={alone ? timeRow(true) : undefined} />
        {uploading && !failed && !visual ? (
          <UploadOverlay
            inline
            progress={p.uploadProgress as number}
            phase={p.uploadPhase}
            onCancelUpload={p.onCancelUpload}
            onSendUncompressed={p.onSendUncompressed}
          />
        ) : null}
        {caption !== null ? (
          <Text style={[styles.caption, { color: fg }, inset]} testID="media-caption">
            {caption}
          </Text>
        ) : null}
        {alone ? null : (
          <View style={[styles.timeBlock, inset]}>
            <View style={styles.gap} />
            {timeRow(false)}
          </View>
        )}
      </>
    );
  }

  return (
    <View style={[styles.row, { alignItems: p.isMe ? 'flex-end' : 'flex-start' }]} testID="message-bubble">
      <View
        style={[
          styles.frame,
          cornerStyle(corners),
          // Each piece starts on the sender's side: under a wider quote a short text starts where the quote does.
          { maxWidth, alignItems: p.isMe ? 'flex-end' : 'flex-start', backgroundColor: p.isMe ? BubbleColors.ownFill : BubbleColors.receivedFill },
          p.isMe ? ownEdgeOf(palette) : null,
          visual ? { width: maxWidth } : styles.padded,
          (uploading && visual) || failed ? OVERLAY_MIN : null,
        ]}
        testID={p.isMe ? 'bubble-frame-own' : 'bubble-frame-received'}
      >
        {body}
        {/* A failure says so alone: the upload it ended is not drawn under it. */}
        {uploading && !failed && visual ? (
          <UploadOverlay
            progress={p.uploadProgress as number}
            phase={p.uploadPhase}
            onCancelUpload={p.onCancelUpload}
            onSendUncompressed={p.onSendUncompressed}
          />
        ) : null}
        {failed ? (
          <FailedOverlay onRetry={retriesAsText(p.type) ? p.onRetrySend : p.onRetryUpload} onCancel={p.onCancelUpload} />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', paddingHorizontal: 8, paddingVertical: 2 },
  frame: { overflow: 'hidden' },
  awaiting: { width: 72, height: 40, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  padded: { padding: PADDING },
  stretch: { alignSelf: 'stretch' },
  mediaInset: { alignSelf: 'stretch', paddingHorizontal: 8 },
  deleted: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dim: { opacity: 0.7 },
  deletedText: { fontSize: 14, fontStyle: 'italic', fontFamily: AppFonts.regular, opacity: 0.8 },
  gap: { height: 4 },
  caption: { alignSelf: 'stretch', textAlign: 'left', fontSize: 15, lineHeight: 20, fontFamily: AppFonts.regular, paddingTop: 6 },
  timeBlock: { alignSelf: 'stretch', paddingBottom: 0 },
});
