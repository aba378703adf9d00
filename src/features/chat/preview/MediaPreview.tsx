/*
 * Draws a full-screen pager of photos and videos, with controls above and below it, from a model
 * that holds the files, the current index, the players and the quality. The page builds one model,
 * starts it on mount, disposes of it on unmount and redraws when it announces a change. Presses
 * and swipes go to the model, which answers through two callbacks: one closes the page with a
 * result, the other moves the list. The smaller components read the model as they render, and the
 * quality sheet also subscribes to it by itself.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, useEffect, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { platform } from '../../../platform';
import { BottomSheetModal } from '../../../shared/widgets/BottomSheetModal';
import { MessageBars, useMessageBarClearance } from '../../../shared/widgets/MessageBar';
import type { FichierSelectionne } from '../sending/selectedFile';
import { MediaPreviewModel, type ParametresApercu, type ResultatApercu } from './mediaPreviewModel';
import { MediaQualityChoice } from './mediaQuality';
import { MediaQualitySelector } from './MediaQualitySelector';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Singular and plural of one explanation, chosen by the number of files in the selection.
 */
export const TEXTES_APERCU = {
  dejaLeger: 'Ce média est déjà léger : le compresser ferait perdre en qualité sans faire gagner de data.',
  dejaLegers: 'Ces médias sont déjà légers : les compresser ferait perdre en qualité sans faire gagner de data.',
} as const;

/**
 * Side of a square thumbnail in the strip, in density-independent pixels.
 */
const VIGNETTE = 44;

/**
 * The model changes in place, so React cannot see a change by comparing values. Each notification
 * raises a counter, whose new value forces a redraw. What `subscribe` returns becomes the effect's
 * cleanup, so it has to be the function that unsubscribes.
 */
function useModel(model: MediaPreviewModel): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => model.subscribe(redraw), [model]);
}

export interface MediaPreviewProps {
  /**
   * Read once, to build the model on the first render; passing other params later does not change
   * a preview already on screen.
   */
  params: ParametresApercu;
  /** The page closes with this result (null: nothing to send). */
  onClose: (resultat: ResultatApercu | null) => void;
}

/** The chosen photos and videos full screen before they are sent, with the quality to send them in. */
export function MediaPreview({ params, onClose }: MediaPreviewProps) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const list = useRef<FlatList<FichierSelectionne>>(null);
  // The model keeps the callbacks it was built with. Going through this ref, refreshed at each
  // render, makes closing call the latest `onClose` and not the one from the first render.
  const close = useRef(onClose);
  close.current = onClose;
  // The initialiser runs on the first render, so redraws keep the same model with its players and
  // its choice. `list.current` is read when the jump happens, since the list is not mounted yet at
  // this point.
  const [model] = useState(
    () =>
      new MediaPreviewModel(params, platform().videoPlayback, {
        fermer: (r) => close.current(r),
        sauterA: (index) => list.current?.scrollToIndex({ index, animated: false }),
      }),
  );
  useModel(model);
  const [qualityOpen, setQualityOpen] = useState(false);
  // Its messages show above the send button and the strip, never over them.
  const [bottomHeight, setBottomHeight] = useState(0);
  // The height is 0 until the first layout, then follows the bottom band, which shrinks for
  // instance when the strip goes away with the second-last file.
  useMessageBarClearance(bottomHeight);

  // Effects run in the order they are declared, so `useModel` has already subscribed here, and a
  // change announced during `start` still causes a redraw.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  const fichiers = model._fichiers;
  // The model learns the new index at once, so the counter and the strip do not wait for the
  // animation to end. Swipes report theirs through `onMomentumScrollEnd`.
  const aller = (index: number) => {
    list.current?.scrollToIndex({ index, animated: true });
    model.onPageChanged(index);
  };

  // The page index is the offset divided by the width, rounded: with pages 412 wide, an offset of
  // 823.6 gives 2, where truncating would give 1. `getItemLayout` lets `scrollToIndex` reach a
  // page not yet drawn. `renderItem` is a new function at each redraw, which makes the list redraw
  // its cells when the model changes; memoised, it could leave video pages stale. Keys include the
  // index so that a path present twice stays distinct. `box-none` lets touches between the buttons
  // reach the pager.
  return (
    <View style={styles.root} testID="media-preview">
      <FlatList
        ref={list}
        data={fichiers}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        keyExtractor={(f, i) => `${i}:${f.path}`}
        getItemLayout={(_d, index) => ({ length: width, offset: width * index, index })}
        onMomentumScrollEnd={(e) => model.onPageChanged(Math.round(e.nativeEvent.contentOffset.x / width))}
        renderItem={({ item, index }) => (
          <View style={{ width, height }} testID={`preview-page-${index}`}>
            {item.type === 'video' ? (
              <VideoPage model={model} index={index} width={width} height={height} />
            ) : (
              <Image source={{ uri: uriOf(item.path) }} style={styles.fill} resizeMode="contain" testID="preview-image" />
            )}
          </View>
        )}
      />
      <View style={[styles.top, { paddingTop: insets.top }]} pointerEvents="box-none">
        <Fade from={0.65} direction="down" />
        <View style={styles.topRow}>
          <IconButton icon="close" label="Fermer" onPress={() => model._fermer()} testID="preview-close" />
          <View style={styles.topActions}>
            <IconButton
              icon="delete-outline"
              label="Retirer ce média de la sélection"
              onPress={() => model._retirerMedia(model.current)}
              testID="preview-remove"
            />
            <IconButton
              icon="add-photo-alternate"
              label="Ajouter d'autres médias"
              disabled={model.adding}
              onPress={() => void model._ajouterMedias()}
              testID="preview-add"
            />
            <QualityControl model={model} onOpen={() => setQualityOpen(true)} />
          </View>
        </View>
      </View>
      <View
        style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}
        pointerEvents="box-none"
        onLayout={(e) => setBottomHeight(e.nativeEvent.layout.height)}
      >
        <Fade from={0.75} direction="up" />
        {fichiers.length >= 2 && <Strip model={model} onSelect={aller} />}
        <View style={styles.bottomRow}>
          <Text style={styles.position} testID="preview-position">
            {fichiers.length >= 2 ? `${model.current + 1}/${fichiers.length}` : ''}
          </Text>
          <SendButton onPress={() => model._envoyer()} />
        </View>
      </View>
      <BottomSheetModal visible={qualityOpen} onDismiss={() => setQualityOpen(false)} testID="quality-modal">
        {qualityOpen && <QualitySheet model={model} />}
      </BottomSheetModal>
    </View>
  );
}

function uriOf(path: string): string {
  return path.includes('://') ? path : `file://${path}`;
}

function VideoPage({ model, index, width, height }: { model: MediaPreviewModel; index: number; width: number; height: number }) {
  const player = model.players.get(index);
  const Surface = platform().videoPlayback.Surface;
  // Failure is tested before readiness, so that a video that cannot play shows its error icon
  // instead of a spinner that would not end.
  if (model.failed.has(index)) {
    return (
      <View style={styles.centre}>
        <MaterialIcons name="error-outline" size={48} color="#FFFFFF" testID="preview-video-failed" />
      </View>
    );
  }
  // This also covers a page that has no player yet; past this point `player` is known to exist.
  if (!model.estPret(player)) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color="#FFFFFF" testID="preview-video-loading" />
      </View>
    );
  }
  // 16:9 holds until the video's own ratio is known. The width is the largest that fits both ways:
  // in a 412 × 915 window a 16:9 video is 412 wide and about 232 high; in a 915 × 412 window the
  // height limits it, to about 732 × 412.
  const ratio = model.ratios.get(player) ?? 16 / 9;
  const w = Math.min(width, height * ratio);
  return (
    <Pressable style={styles.centre} onPress={() => model.togglePlay(index)} testID={`preview-video-${index}`}>
      <Surface player={player} style={{ width: w, height: w / ratio }} />
      {!player.playing && (
        <View style={styles.play} pointerEvents="none" testID="preview-video-play">
          <MaterialIcons name="play-arrow" size={44} color="#FFFFFF" />
        </View>
      )}
    </Pressable>
  );
}

function QualityControl({ model, onOpen }: { model: MediaPreviewModel; onOpen: () => void }) {
  const palette = usePalette();
  // With no file to compress, both qualities would send the same thing, so a button that explains
  // this takes the place of the choice.
  if (model.toCompress === 0) {
    return (
      <IconButton
        icon="info-outline"
        label="Pourquoi aucun choix de qualité ?"
        onPress={() => MessageBars.show(model._fichiers.length === 1 ? TEXTES_APERCU.dejaLeger : TEXTES_APERCU.dejaLegers)}
        testID="preview-quality-info"
      />
    );
  }
  const origine = model.quality === MediaQualityChoice.original;
  // Computing comes before the quality in the label, the colour and the content. The pill is
  // disabled meanwhile, so the sheet cannot be opened from it on unfinished totals.
  const label = model.computing
    ? 'Calcul du poids en cours'
    : origine
      ? "Qualité d'origine sélectionnée, modifier"
      : 'Qualité standard sélectionnée, modifier';
  return (
    <Pressable
      onPress={onOpen}
      disabled={model.computing}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.pill, { backgroundColor: origine && !model.computing ? palette.primary : 'rgba(0,0,0,0.35)' }]}
      testID="preview-quality"
    >
      {model.computing ? (
        <ActivityIndicator size="small" color="#FFFFFF" testID="preview-quality-computing" />
      ) : (
        <>
          <MaterialIcons name={origine ? 'data-saver-off' : 'data-saver-on'} size={16} color="#FFFFFF" />
          <Text style={styles.pillText}>{origine ? 'Origine' : 'Standard'}</Text>
        </>
      )}
    </Pressable>
  );
}

/** The quality sheet's content: it stays open, redrawn with each choice, until the user dismisses it. */
function QualitySheet({ model }: { model: MediaPreviewModel }) {
  // Its own subscription redraws the sheet after each choice, without relying on the modal around
  // it to pass a redraw down. The pill follows through the page's subscription to the same model.
  useModel(model);
  return (
    <View style={styles.qualitySheet} testID="quality-sheet">
      <MediaQualitySelector
        originalBytes={model.fullTotal}
        estimatedBytes={model.estimatedTotal}
        visible={model.toCompress >= 1}
        count={model.toCompress}
        selected={model.quality}
        onChanged={(choix) => model.setQuality(choix)}
      />
    </View>
  );
}

function Strip({ model, onSelect }: { model: MediaPreviewModel; onSelect: (index: number) => void }) {
  const palette = usePalette();
  return (
    <FlatList
      data={model._fichiers}
      horizontal
      showsHorizontalScrollIndicator={false}
      keyExtractor={(f, i) => `${i}:${f.path}`}
      contentContainerStyle={styles.strip}
      testID="preview-strip"
      renderItem={({ item, index }) => {
        // The border is drawn inside the fixed 44 × 44 box, so marking another thumbnail does not
        // shift its neighbours. The thumbnails that are not current are dimmed instead.
        const courant = index === model.current;
        return (
          <Pressable
            onPress={() => onSelect(index)}
            style={[
              styles.thumb,
              courant ? { borderColor: palette.primary, borderWidth: 2 } : styles.dimmed,
            ]}
            testID={`preview-thumb-${index}`}
          >
            {item.type === 'video' ? (
              <View style={[styles.fill, styles.videoThumb]}>
                <MaterialIcons name="videocam" size={20} color="#FFFFFF" />
              </View>
            ) : (
              <Image source={{ uri: uriOf(item.path) }} style={styles.fill} resizeMode="cover" />
            )}
          </Pressable>
        );
      }}
    />
  );
}

function SendButton({ onPress }: { onPress: () => void }) {
  const palette = usePalette();
  return (
    <Pressable
      onPress={onPress}
      style={[styles.send, { backgroundColor: palette.primary }]}
      accessibilityRole="button"
      accessibilityLabel="Envoyer"
      testID="preview-send"
    >
      <MaterialIcons name="send" size={24} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * `disabled` acts in three places: it blocks the press, tells assistive technology and dims the
 * icon. The touch area is larger than it looks: a 26 icon with 8 of padding on each side makes 42,
 * and `hitSlop` brings it to 54.
 */
function IconButton({
  icon,
  label,
  onPress,
  disabled = false,
  testID,
}: {
  icon: IconName;
  /**
   * Spoken by screen readers, as the button shows an icon and no text.
   */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      hitSlop={6}
      style={[styles.iconButton, disabled && styles.dimmed]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={26} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * More slices give a smoother fade at the cost of one more view each.
 */
const SLICES = 12;

/** A band from black at `from` opacity to transparent, behind the controls. */
function Fade({ from, direction }: { from: number; direction: 'down' | 'up' }) {
  // Opacity falls by an equal step per slice: from 0.65 the first is 0.65, the second about 0.596
  // and the twelfth about 0.054. For 'up' the order is reversed, which puts the darkest slice at
  // the bottom edge of the screen.
  const slices = Array.from({ length: SLICES }, (_, i) => from * (1 - i / SLICES));
  return (
    <View style={styles.fade} pointerEvents="none">
      {(direction === 'down' ? slices : [...slices].reverse()).map((o, i) => (
        <View key={i} style={{ flex: 1, backgroundColor: `rgba(0,0,0,${o.toFixed(3)})` }} />
      ))}
    </View>
  );
}

/**
 * `top` and `bottom` float over the pager, so a page keeps the full window width that the index
 * calculation relies on. `fade` fills its band and is rendered first in it, so the controls are
 * drawn over it. The 24 of padding at the top of `bottom` lets the fade begin above the strip.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  fill: { width: '100%', height: '100%' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  play: {
    position: 'absolute',
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8, paddingVertical: 8 },
  topActions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  iconButton: { padding: 8 },
  dimmed: { opacity: 0.5 },
  pill: {
    minWidth: 40,
    height: 32,
    borderRadius: 16,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  pillText: { color: '#FFFFFF', fontSize: 13, fontFamily: AppFonts.semiBold },
  bottom: { position: 'absolute', bottom: 0, left: 0, right: 0, paddingTop: 24 },
  fade: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  strip: { paddingHorizontal: 12, gap: 6 },
  thumb: { width: VIGNETTE, height: VIGNETTE, borderRadius: 4, overflow: 'hidden' },
  videoThumb: { backgroundColor: '#2A2A2A', alignItems: 'center', justifyContent: 'center' },
  bottomRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 12 },
  position: { color: '#BDBDBD', fontSize: 14, fontFamily: AppFonts.medium },
  send: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  qualitySheet: { paddingBottom: 16 },
});
