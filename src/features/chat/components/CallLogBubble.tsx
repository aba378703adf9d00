/*
 * Draws a call entry as a pressable bubble in the conversation. The JSON message is decoded again
 * on each render, and the decoded status and kind pick the icons, the colours and the label, while
 * isMe alone picks the side and the fill. A press passes the decoded kind to the parent through
 * onCallBack; nothing is kept here between renders.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { OrlaviGlyphs } from '../../../shared/widgets/OrlaviGlyphs';
import { BubbleColors, textOn } from './bubbleColors';
import { BUBBLE_RADIUS } from './bubbleRules';
import { callKind, callLabel, decodeCallEntry, isFailedCall } from './callLogEntry';

export interface CallLogBubbleProps {
  /** The call entry's JSON. */
  message: string;
  time: string;
  isMe: boolean;
  onCallBack: (kind: 'audio' | 'video') => void;
}

/**
 * Glyph names of MaterialIcons. The chosen name also becomes part of the arrow's testID, so
 * renaming one changes both.
 */
type Arrow = 'call-made' | 'call-received' | 'call-missed-outgoing' | 'call-missed';

/** A call in the conversation: its kind, outcome and length; a tap calls back with the same kind. */
export function CallLogBubble({ message, time, isMe, onCallBack }: CallLogBubbleProps) {
  const palette = usePalette();
  const entry = decodeCallEntry(message);
  const kind = callKind(entry);
  const failed = isFailedCall(entry.status);
  // Failure is tested before the side, so a failed call has the same icon colour whoever placed
  // it.
  const iconColor = failed ? BubbleColors.failure : isMe ? '#FFFFFF' : palette.primary;
  const labelColor = failed ? BubbleColors.failure : textOn(isMe);
  const timeColor = isMe ? withOpacity('#FFFFFF', 0.7) : withOpacity('#000000', 0.54);
  // Outcome first, then direction: a failed call gives call-missed-outgoing when isMe is true and
  // call-missed otherwise, a successful one call-made or call-received.
  const arrow: Arrow = failed ? (isMe ? 'call-missed-outgoing' : 'call-missed') : isMe ? 'call-made' : 'call-received';

  return (
    <View style={[styles.row, { alignItems: isMe ? 'flex-end' : 'flex-start' }]} testID="call-row">
      <Pressable
        onPress={() => onCallBack(kind)}
        accessibilityRole="button"
        style={[styles.frame, { backgroundColor: isMe ? BubbleColors.ownFill : BubbleColors.receivedFill }]}
        testID="call-bubble"
      >
        <MaterialIcons name={arrow} size={18} color={iconColor} testID={`call-arrow-${arrow}`} />
        <MaterialIcons name={kind === 'video' ? 'videocam' : 'call'} size={20} color={iconColor} />
        <View style={styles.texts}>
          <Text style={[styles.label, { color: labelColor }]} testID="call-label">
            {callLabel(entry, isMe)}
          </Text>
          <Text style={[styles.time, { color: timeColor }]}>{time}</Text>
        </View>
        <OrlaviGlyphs name={kind === 'video' ? 'video-outline' : 'phone-outline'} size={20} color={timeColor} />
      </Pressable>
    </View>
  );
}

/**
 * The row keeps React Native's default column direction, which is why the inline alignItems moves
 * the bubble left or right.
 */
const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', paddingHorizontal: 8, paddingVertical: 2 },
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: BUBBLE_RADIUS,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  texts: { gap: 2 },
  label: { fontSize: 14, fontFamily: AppFonts.medium },
  time: { fontSize: 11, fontFamily: AppFonts.regular },
});
