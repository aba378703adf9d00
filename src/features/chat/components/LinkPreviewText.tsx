/*
 * Renders message text with tappable links and, when one of them qualifies, a preview card above.
 * The text is split once into pieces plus an optional preview address; the pieces become nested
 * text, and the address decides whether the card is added.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppFonts } from '../../../core/theme/typography';
import { textOn } from './bubbleColors';
import { LinkPreviewCard } from './LinkPreviewCard';
import { _buildSpans, _open, LINK_COLOUR_OWN, LINK_COLOUR_RECEIVED } from './linkText';

/**
 * The text of a message with its web links underlined and tappable, and a preview card above
 * it for the first link that can have one.
 */
export function LinkPreviewText({ text, isMe }: { text: string; isMe: boolean }) {
  // Split again only when the text changes, not on each render of the message.
  const { spans, previewUrl } = useMemo(() => _buildSpans(text), [text]);
  const linkColour = isMe ? LINK_COLOUR_OWN : LINK_COLOUR_RECEIVED;
  // The test id sits here only when there is no card; otherwise the surrounding column carries it,
  // so each message exposes it once.
  const body = (
    <Text style={[styles.text, { color: textOn(isMe) }]} testID={previewUrl === null ? 'content-text' : undefined}>
      {spans.map((piece, i) =>
        piece.kind === 'text' ? (
          piece.text
        ) : (
          <Text
            key={i}
            accessibilityRole="link"
            onPress={() => void _open(piece.target)}
            style={[styles.link, { color: linkColour }]}
          >
            {piece.text}
          </Text>
        ),
      )}
    </Text>
  );
  // Without a preview address the text is returned bare, with no column or gap around it.
  if (previewUrl === null) return body;
  // The card opens the previewed address, whichever other links the text contains.
  return (
    <View style={styles.column} testID="content-text">
      <LinkPreviewCard url={previewUrl} isMe={isMe} onPress={() => void _open(previewUrl)} />
      <View style={styles.gap} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  gap: { height: 6 },
  text: { fontSize: 15, lineHeight: 21, fontFamily: AppFonts.regular },
  link: { textDecorationLine: 'underline' },
});
