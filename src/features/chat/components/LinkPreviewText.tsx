import { StyleSheet, Text } from 'react-native';

import { AppFonts } from '../../../core/theme/typography';
import { textOn } from './bubbleColors';

export interface LinkPreviewTextProps {
  message: string;
  isMe: boolean;
}

/** The text of a message. Links and their preview cards come with the link-preview work. */
export function LinkPreviewText({ message, isMe }: LinkPreviewTextProps) {
  return (
    <Text style={[styles.text, { color: textOn(isMe) }]} testID="content-text">
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 15, lineHeight: 21, fontFamily: AppFonts.regular, alignSelf: 'stretch' },
});
