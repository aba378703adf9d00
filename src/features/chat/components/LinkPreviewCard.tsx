/*
 * Draws the preview of a link from what LinkPreviewService knows or can fetch. The service is
 * first asked synchronously, and only an unknown address leads to an asynchronous request, whose
 * answer replaces the spinner. One state value with three meanings decides what is drawn.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AppFonts } from '../../../core/theme/typography';
import { useMounted } from '../../../shared/utils/useMounted';
import { type ApercuLien, LinkPreviewService } from '../services/linkPreviewService';
import { secondaryOn, textOn } from './bubbleColors';

/**
 * The preview card of a link: a spinner while the page is read, then the page's picture, title
 * and description, or nothing at all when the page gives no card.
 */
export function LinkPreviewCard({ url, isMe, onPress }: { url: string; isMe: boolean; onPress: () => void }) {
  const mounted = useMounted();
  const { height: screenHeight } = useWindowDimensions();
  // Undefined means not known yet, null means known to have no card, and an object is the card.
  // Asking the service in the initialiser lets a known link appear on the first render without a
  // spinner.
  const [apercu, setApercu] = useState<ApercuLien | null | undefined>(() => LinkPreviewService.instance.connu(url));

  useEffect(() => {
    // Asked again because the initialiser runs only at mount: after a change of address, this
    // replaces the previous link's card, or brings the spinner back when nothing is known.
    const known = LinkPreviewService.instance.connu(url);
    setApercu(known);
    // A known null stops here as well, so a page already found to have no card is not requested
    // again by this effect.
    if (known !== undefined) return;
    void LinkPreviewService.instance.apercu(url).then((got) => {
      // The message may have left the screen while the page was being read.
      if (mounted.current) setApercu(got);
    });
  }, [url, mounted]);

  // Strict comparison matters: a loose one would also match null and leave the spinner on a link
  // that has no card.
  if (apercu === undefined) {
    return (
      <View style={styles.loading} testID="link-preview-loading">
        <ActivityIndicator size={18} color={secondaryOn(isMe)} />
      </View>
    );
  }
  if (apercu === null) return <View testID="link-preview-none" />;
  // The card takes a quarter of the window height, 200 on a window of 800. The picture or its
  // placeholder fills whatever the texts leave, so the card's height does not depend on the image.
  return (
    <Pressable
      accessibilityRole="link"
      onPress={onPress}
      style={[styles.card, { height: screenHeight / 4, backgroundColor: isMe ? '#FFFFFF1A' : '#0000000D' }]}
      testID="link-preview-card"
    >
      {apercu.image ? (
        <Image source={{ uri: apercu.image }} resizeMode="cover" style={styles.picture} testID="link-preview-image" />
      ) : (
        <View style={[styles.picture, styles.placeholder]} testID="link-preview-placeholder">
          <MaterialIcons name="link" size={32} color={secondaryOn(isMe)} />
        </View>
      )}
      <View style={styles.texts}>
        <Text numberOfLines={1} style={[styles.title, { color: textOn(isMe) }]}>
          {apercu.titre}
        </Text>
        <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.description, { color: secondaryOn(isMe) }]}>
          {apercu.description}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The clipping on the card is what rounds the corners of the picture.
 */
const styles = StyleSheet.create({
  loading: { height: 64, alignItems: 'center', justifyContent: 'center' },
  card: { alignSelf: 'stretch', borderRadius: 10, overflow: 'hidden' },
  picture: { flex: 1, width: '100%' },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#8080801F' },
  texts: { paddingHorizontal: 8, paddingVertical: 6 },
  title: { fontSize: 13, fontFamily: AppFonts.semiBold },
  description: { fontSize: 11, fontFamily: AppFonts.regular, marginTop: 2 },
});
