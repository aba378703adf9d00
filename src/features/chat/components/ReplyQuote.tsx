/*
 * Draws the tappable quote at the top of a reply: an optional icon and a label, plus a small
 * thumbnail when the quoted image or video has a local file. The icon and label come from the
 * replied-to type and content through replyTypeMeta, while a separate file check decides on the
 * thumbnail. Colours depend on the bubble's side and the palette, and a tap goes straight to the
 * caller's handler.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { replyTypeMeta } from './bubbleRules';
import { useFileExists } from './fileExistence';
import { fileUri } from './mediaFrame';
import { ReplyVideoThumb } from './VideoMessageWidget';

export interface ReplyQuoteProps {
  isMe: boolean;
  replyToContent: string;
  replyToType?: string | null;
  replyToThumbPath?: string | null;
  onReplyTap: () => void;
}

/**
 * Shared by the image style and the video thumbnail, so both kinds of quote show the same square.
 */
const THUMB = 54;

/** The quoted message above a reply; a tap leads to the original. */
export function ReplyQuote({ isMe, replyToContent, replyToType, replyToThumbPath, onReplyTap }: ReplyQuoteProps) {
  const palette = usePalette();
  const { icon, label } = replyTypeMeta(replyToType, replyToContent);
  const visual = replyToType === 'image' || replyToType === 'video';
  // Hooks must run on every render, so a quote that is neither image nor video passes null instead
  // of skipping the call.
  const thumbExists = useFileExists(visual ? replyToThumbPath : null);
  // When null, the label row fills the width through its flex of 1.
  const thumb = thumbExists ? (replyToThumbPath as string) : null;
  // Used only when there is no icon; with one, the label takes the primary colour and the
  // semi-bold font.
  const plainColor = isMe ? withOpacity('#FFFFFF', 0.6) : withOpacity('#000000', 0.54);

  return (
    <Pressable
      onPress={onReplyTap}
      style={[
        styles.box,
        { borderLeftColor: palette.primary, backgroundColor: isMe ? withOpacity('#FFFFFF', 0.08) : withOpacity('#000000', 0.06) },
      ]}
      testID="reply-quote"
    >
      <View style={styles.labelRow}>
        {icon && <MaterialIcons name={icon} size={16} color={palette.primary} testID={`reply-icon-${icon}`} />}
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[
            styles.label,
            icon
              ? { color: palette.primary, fontFamily: AppFonts.semiBold }
              : { color: plainColor, fontFamily: AppFonts.regular },
          ]}
          testID="reply-label"
        >
          {label}
        </Text>
      </View>
      {thumb &&
        (replyToType === 'video' ? (
          <ReplyVideoThumb localPath={thumb} size={THUMB} iconSize={26} />
        ) : (
          <Image source={{ uri: fileUri(thumb) }} style={styles.thumb} resizeMode="cover" resizeMethod="resize" testID="reply-image-thumb" />
        ))}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderLeftWidth: 3,
    borderRadius: 6,
    paddingVertical: 6,
    paddingLeft: 8,
    paddingRight: 6,
    marginBottom: 6,
  },
  labelRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  label: { flexShrink: 1, fontSize: 13 },
  thumb: { width: THUMB, height: THUMB, borderRadius: 4 },
});
