/*
 * Keeps a native text field in step with a controller owned outside the component, and turns the
 * recording, text and reply props into the controls around it. Typing writes text and caret to the
 * controller, then notifies the parent; the subscription brings the value back to the field, just
 * as it does when other code sets the text, for instance when an edit starts. One circular button
 * changes role with hasText and isRecording. The reply preview consults the disk during rendering
 * to decide on a thumbnail.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, useSyncExternalStore } from 'react';
import {
  Image,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputSelectionChangeEventData,
  View,
} from 'react-native';

import { withOpacity } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { platform } from '../../../platform';
import { caretAfterEdit, type TextEditingController } from '../../../shared/utils/textEditing';
import { replyTypeMeta } from './bubbleRules';
import { fileUri } from './mediaFrame';
import { ReplyVideoThumb } from './VideoMessageWidget';

export interface ChatInputBarProps {
  /**
   * Holds the field's text and selection, so the parent can change either from outside and the
   * field follows.
   */
  controller: TextEditingController;
  /**
   * Passed in rather than derived from the controller: the parent decides what counts as text, and
   * the bar does no trimming of its own.
   */
  hasText: boolean;
  isRecording: boolean;
  /** Elapsed recording time, whole seconds. */
  seconds: number;
  onAttach: () => void;
  onChanged: (text: string) => void;
  onSend: () => void;
  /**
   * Serves both to start and to stop; the parent has to tell which from its own recording state.
   */
  onToggleRecording: () => void;
  onCancelRecording: () => void;
  /** The replied message's text; none when not replying. */
  replyMessage?: string | null;
  /**
   * Chooses the preview's icon, label and thumbnail; it has no effect while replyMessage is null
   * or undefined.
   */
  replyType?: string | null;
  /** The replied image's or video's local file. */
  replyLocalPath?: string | null;
  onCancelReply: () => void;
}

const RED = '#F44336';
/**
 * Also the pill's minimum height. A one-line field fills it exactly: a line of 20 plus the input's
 * vertical margins of 14 and 14 makes 48, so field and buttons line up.
 */
const BUTTON = 48;
const THUMB = 34;
const LINE_HEIGHT = 20;
const MAX_LINES = 5;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "MM:SS", minutes and remaining seconds on at least two digits each. */
export function formatRecordingTime(seconds: number): string {
  // Fractions are dropped and negatives become zero: 65.9 counts as 65 and reads "01:05", -3 reads
  // "00:00".
  const whole = Math.max(0, Math.trunc(seconds));
  // Minutes are not wrapped into hours: 6000 gives 6000 / 60 = 100 and a remainder of 0, so
  // "100:00".
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

function ReplyPreview({
  replyMessage,
  replyType,
  replyLocalPath,
  onCancelReply,
}: {
  replyMessage: string;
  replyType: string | null | undefined;
  replyLocalPath: string | null | undefined;
  onCancelReply: () => void;
}) {
  const palette = usePalette();
  // The icon also decides the label's style: with one, the label is semi-bold in the primary text
  // colour; without one, it is shown as quoted text, regular and in the secondary colour.
  const { icon, label } = replyTypeMeta(replyType, replyMessage);
  const visual = replyType === 'image' || replyType === 'video';
  // The conditions run left to right, so the disk is touched only for an image or video that has a
  // path. The check is synchronous and repeated on each render; once the file is gone, thumb is
  // null and only the icon and label remain.
  const thumb = visual && !!replyLocalPath && platform().files.existsSync(replyLocalPath) ? replyLocalPath : null;
  return (
    <View style={[styles.reply, { borderLeftColor: palette.primary, backgroundColor: withOpacity(palette.primary, 0.08) }]} testID="reply-preview">
      <View style={styles.replyLabelRow}>
        {icon && <MaterialIcons name={icon} size={16} color={palette.primary} testID={`reply-preview-icon-${icon}`} />}
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[
            styles.replyLabel,
            icon
              ? { color: palette.textPrimary, fontFamily: AppFonts.semiBold }
              : { color: palette.textSecondary, fontFamily: AppFonts.regular },
          ]}
          testID="reply-preview-label"
        >
          {label}
        </Text>
      </View>
      {thumb &&
        (replyType === 'video' ? (
          <ReplyVideoThumb localPath={thumb} size={THUMB} iconSize={16} />
        ) : (
          <Image source={{ uri: fileUri(thumb) }} style={styles.replyThumb} resizeMode="cover" resizeMethod="resize" testID="reply-preview-image" />
        ))}
      <Pressable onPress={onCancelReply} hitSlop={8} accessibilityRole="button" accessibilityLabel="Annuler la réponse" testID="reply-preview-close">
        <MaterialIcons name="close" size={20} color={palette.textSecondary} />
      </Pressable>
    </View>
  );
}

/**
 * The bar under the conversation: the quote of the message being replied to, then the attach (or
 * discard) button, the text field (or the recording timer) and the send, stop or microphone
 * button. It holds no state: every action goes back to the screen, whose safe area keeps it
 * clear of the system's bottom inset.
 */
export function ChatInputBar(props: ChatInputBarProps) {
  const { controller, hasText, isRecording, seconds, replyMessage } = props;
  const palette = usePalette();
  // Redraws the bar whenever the controller changes, whoever changed it. The arrow functions keep
  // the controller as `this`, and controller.value has to stay the same object between changes,
  // because React compares snapshots by identity.
  const value = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.value,
  );
  // One to five lines high, scrolling beyond.
  const [contentHeight, setContentHeight] = useState(LINE_HEIGHT);
  // Keeps the height between one line and five: a measured 0 gives 20, 60 stays 60, and 140 is cut
  // to 100, after which the field scrolls.
  const inputHeight = Math.min(LINE_HEIGHT * MAX_LINES, Math.max(LINE_HEIGHT, contentHeight));

  // The order matters: the caret is worked out from the old text before it is replaced, and the
  // controller is updated before onChanged, so a parent that reads the controller in its handler
  // finds the new text.
  const onChangeText = (text: string) => {
    // The change event brings only the text. As the field's selection is controlled too, a new
    // caret has to be stored with it, or the field would be told to keep the old position.
    controller.value = { text, selection: caretAfterEdit(controller.value.text, text) };
    props.onChanged(text);
  };

  const onSelectionChange = (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    const { start, end } = e.nativeEvent.selection;
    const current = controller.value;
    // Ignores two kinds of event. An unchanged selection would only notify the subscribers again
    // for nothing. A selection ending beyond the known text belongs to text not yet received: with
    // "Bon" stored, an event at 4 is dropped, and onChangeText sets the caret when the longer text
    // arrives.
    if ((current.selection.start === start && current.selection.end === end) || end > current.text.length) return;
    controller.value = { text: current.text, selection: { start, end } };
  };

  // hasText is tested first, so sending takes precedence over stopping, and the microphone is what
  // remains when there is neither text nor a recording. Stop and microphone share one callback and
  // differ in look and label.
  const circle = hasText
    ? { icon: 'send' as const, fill: palette.primary, onPress: props.onSend, label: 'Envoyer', testID: 'input-send' }
    : isRecording
      ? { icon: 'stop' as const, fill: RED, onPress: props.onToggleRecording, label: "Arrêter l'enregistrement", testID: 'input-stop' }
      : { icon: 'mic' as const, fill: palette.background, onPress: props.onToggleRecording, label: 'Enregistrer une note vocale', testID: 'input-mic' };

  // Only a null or undefined replyMessage hides the preview; an empty string still shows it, as
  // for a document without a name, whose label comes from its type. Recording unmounts the
  // TextInput, but its text and selection are in the controller and are there again when it
  // returns.
  return (
    <View style={[styles.bar, { backgroundColor: palette.surface, paddingBottom: 6 }]} testID="chat-input-bar">
      {replyMessage != null && (
        <ReplyPreview
          replyMessage={replyMessage}
          replyType={props.replyType}
          replyLocalPath={props.replyLocalPath}
          onCancelReply={props.onCancelReply}
        />
      )}
      <View style={styles.row}>
        {isRecording ? (
          <Pressable onPress={props.onCancelRecording} style={styles.side} accessibilityRole="button" accessibilityLabel="Supprimer l'enregistrement" testID="input-cancel-recording">
            <MaterialIcons name="delete" size={26} color={RED} />
          </Pressable>
        ) : (
          <Pressable onPress={props.onAttach} style={styles.side} accessibilityRole="button" accessibilityLabel="Joindre un fichier" testID="input-attach">
            <MaterialIcons name="attach-file" size={26} color={palette.textSecondary} />
          </Pressable>
        )}
        <View style={[styles.pill, { backgroundColor: palette.field, borderColor: palette.border }]}>
          {isRecording ? (
            <View style={styles.recording} testID="input-recording">
              <View style={styles.dot} />
              <Text style={styles.recordingText}>{`Enregistrement... ${formatRecordingTime(seconds)}`}</Text>
            </View>
          ) : (
            <TextInput
              value={value.text}
              selection={value.selection}
              onChangeText={onChangeText}
              onSelectionChange={onSelectionChange}
              placeholder="Message..."
              placeholderTextColor={withOpacity(palette.textSecondary, 0.7)}
              multiline
              onContentSizeChange={(e) => setContentHeight(e.nativeEvent.contentSize.height)}
              autoCapitalize="sentences"
              autoCorrect
              underlineColorAndroid="transparent"
              textAlignVertical="top"
              style={[styles.input, { color: palette.textPrimary, height: inputHeight }]}
              testID="input-field"
            />
          )}
        </View>
        <Pressable
          onPress={circle.onPress}
          style={[styles.circle, { backgroundColor: circle.fill, borderColor: palette.border }]}
          accessibilityRole="button"
          accessibilityLabel={circle.label}
          testID={circle.testID}
        >
          <MaterialIcons name={circle.icon} size={24} color={circle.icon === 'mic' ? palette.primary : '#FFFFFF'} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The row aligns its children to the bottom, so the buttons stay beside the last line as the field
 * grows. The input's vertical padding is set to 0 because Android adds its own, which would upset
 * the height computed from LINE_HEIGHT.
 */
const styles = StyleSheet.create({
  bar: { paddingTop: 6, paddingHorizontal: 6 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  side: { width: 44, height: BUTTON, alignItems: 'center', justifyContent: 'center' },
  pill: {
    flex: 1,
    minHeight: BUTTON,
    borderRadius: BUTTON / 2,
    borderWidth: StyleSheet.hairlineWidth,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  input: {
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    fontFamily: AppFonts.regular,
    marginVertical: 14,
    paddingVertical: 0,
  },
  recording: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 12 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: RED },
  recordingText: { color: RED, fontSize: 15, fontFamily: AppFonts.bold },
  circle: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
  },
  reply: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderLeftWidth: 4,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    marginHorizontal: 4,
    marginBottom: 6,
  },
  replyLabelRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  replyLabel: { flex: 1, fontSize: 14 },
  replyThumb: { width: THUMB, height: THUMB, borderRadius: 4 },
});
