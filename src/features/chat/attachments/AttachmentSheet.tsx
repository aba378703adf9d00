/*
 * Shows the device's gallery as a grid to tick, above a row of other attachment actions. One
 * AttachmentSheetModel is created per mount and holds the assets, the access state and the
 * selection; its notifications make the component redraw, and taps and scrolling are passed back
 * to it. The sheet leaves through onClose, either with the files the model confirms or with null
 * when an action is chosen. The model is stopped on unmount.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { errorText, logLine } from '../../../core/utils/log';
import { type GalleryAsset, platform } from '../../../platform';
import type { SheetDrag } from '../../../shared/widgets/BottomSheetModal';
import type { FichierSelectionne } from '../sending/selectedFile';
import type { AttachmentAction } from './attachmentAction';
import { AttachmentActionRow } from './AttachmentActionRow';
import { _Status, AttachmentSheetModel } from './attachmentSheetModel';
import { MediaGridTile } from './MediaGridTile';

/** Opens at 0.62 of the screen's height and is dragged between 0.4 and 0.95. */
export const ATTACHMENT_SHEET_HEIGHTS: SheetDrag = { initial: 0.62, min: 0.4, max: 0.95 };

/**
 * Space in pixels around the grid and between its tiles. The width formula and the grid styles
 * both use it, so they stay in step.
 */
const GAP = 2;
/**
 * FlatList accepts columnWrapperStyle only with more than one column, so a change to 1 would also
 * mean removing that prop.
 */
const COLUMNS = 3;
/**
 * Marks the extra last cell while more assets can be loaded, and doubles as its list key, so it
 * must differ from every asset id. Its literal type lets a comparison with it narrow a cell to a
 * GalleryAsset.
 */
const SPINNER = 'chargement';

export interface AttachmentSheetProps {
  /**
   * Called after onClose(null), so a host gets two calls for one tap and must not take the null as
   * a cancelled action.
   */
  onAction: (action: AttachmentAction) => void;
  /** The selection the sheet opens over (the preview's); empty from the input bar. */
  preselected: readonly FichierSelectionne[];
  /** Closes the sheet: the chosen files, or null for an action or nothing. */
  onClose: (fichiers: FichierSelectionne[] | null) => void;
}

/**
 * With 7 assets and more to come the list has 8 cells, in rows of 3, 3 and 2, the last cell being
 * the spinner.
 */
type Cell = GalleryAsset | typeof SPINNER;

/**
 * The content of the attach button's sheet (the modal sheet draws the surface and the drag
 * handle): the device's photos and videos to tick, and the seven actions.
 */
export function AttachmentSheet({ onAction, preselected, onClose }: AttachmentSheetProps) {
  const palette = usePalette();
  // The model changes in place and keeps its identity, so setting it as state again would not
  // redraw. The growing counter forces the render instead.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Null until the mount effect has run; the first render shows the spinner for that reason.
  const [model, setModel] = useState<AttachmentSheetModel | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Stays 0 until onLayout reports the real width of the content area.
  const [width, setWidth] = useState(0);
  // The model is built once, but the host may pass a new onClose on any render. Going through the
  // ref makes the model call the latest one instead of the one from the first render.
  const close = useRef(onClose);
  close.current = onClose;
  // Keeps the selection given at mount. A later change of the preselected prop has no effect on an
  // open sheet, so it can't overwrite the user's ticks.
  const initial = useRef(preselected);

  useEffect(() => {
    const m = new AttachmentSheetModel(platform().photoLibrary, initial.current, {
      fermer: (fichiers) => close.current(fichiers),
      afficher: (texte) => setNotice(texte),
    });
    // Subscribing comes before _init so that no change made while loading goes undrawn.
    const unsubscribe = m.subscribe(redraw);
    setModel(m);
    void m._init();
    // Unsubscribing first means that a notification sent while the model closes can't ask an
    // unmounted component to redraw.
    return () => {
      unsubscribe();
      m.fermer();
    };
  }, []);

  // A notice disappears after 4 seconds. A different text cancels the old timer and gets its full
  // time, while the same text set again leaves the state unchanged and the timer running.
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => setNotice(null), 4000);
    return () => clearTimeout(timer);
  }, [notice]);

  const _chooseAction = (action: AttachmentAction) => {
    // The sheet is closed before the action starts, so that whatever the action opens doesn't
    // begin under a sheet still reported as open. The ticked files are not sent along.
    close.current(null);
    onAction(action);
  };

  // Takes the two outer paddings and the gaps between columns off the width, then shares the rest.
  // At a width of 390 this is (390 - 4 - 4) / 3, about 127.3. Before the layout is known it gives
  // 0 instead of a negative size.
  const size = width > 0 ? (width - 2 * GAP - (COLUMNS - 1) * GAP) / COLUMNS : 0;
  // The send bar exists while this is above 0, and it also gives the number in its label.
  const count = model?.selection.size ?? 0;

  return (
    <View style={styles.sheet} testID="attachment-sheet">
      <View style={styles.content} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {!model || model.status === _Status.loading ? (
          <View style={styles.centre}>
            <ActivityIndicator color={palette.primary} testID="attachment-loading" />
          </View>
        ) : model.status === _Status.denied ? (
          <DeniedView />
        ) : (
          <>
            {model.permission === 'limited' && <LimitedBanner />}
            {model.assets.length === 0 ? (
              <View style={styles.centre}>
                <Text style={[styles.empty, { color: palette.textSecondary }]}>Aucune photo ni vidéo sur cet appareil</Text>
              </View>
            ) : (
              <FlatList<Cell>
                data={model.hasMore ? [...model.assets, SPINNER] : model.assets}
                keyExtractor={(c) => (c === SPINNER ? SPINNER : c.id)}
                numColumns={COLUMNS}
                style={styles.grid}
                contentContainerStyle={styles.gridContent}
                columnWrapperStyle={styles.gridRow}
                onScroll={(e) => {
                  // The model receives the current offset and the furthest one possible. With 2000
                  // of content in a 600-high view the second value is 1400; it is negative when
                  // the content doesn't fill the view.
                  const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
                  model.onScroll(contentOffset.y, contentSize.height - layoutMeasurement.height);
                }}
                scrollEventThrottle={32}
                testID="attachment-grid"
                renderItem={({ item }) =>
                  item === SPINNER ? (
                    <View style={[styles.spinnerCell, { width: size, height: size }]} testID="attachment-grid-more">
                      <ActivityIndicator size="small" color={palette.primary} />
                    </View>
                  ) : (
                    <MediaGridTile
                      asset={item}
                      size={size}
                      selectionNumber={model.selectionNumber(item.id)}
                      onTap={() => model._toggleSelection(item)}
                    />
                  )
                }
              />
            )}
          </>
        )}
      </View>
      {model && count > 0 && (
        <Pressable
          onPress={() => void model._confirm()}
          disabled={model.confirming}
          style={[styles.send, { backgroundColor: model.confirming ? withOpacity(palette.primary, 0.5) : palette.primary }]}
          accessibilityRole="button"
          testID="attachment-send"
        >
          {model.confirming ? (
            <ActivityIndicator size="small" color="#FFFFFF" testID="attachment-send-progress" />
          ) : (
            <MaterialIcons name="send" size={18} color="#FFFFFF" />
          )}
          <Text style={styles.sendText}>{`Envoyer (${count})`}</Text>
        </Pressable>
      )}
      <AttachmentActionRow onChoose={_chooseAction} />
      {notice && (
        <View style={styles.notice} testID="attachment-notice">
          <Text style={styles.noticeText}>{notice}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * Takes the place of the grid when access is refused. The action row is drawn outside it and
 * remains usable.
 */
function DeniedView() {
  const palette = usePalette();
  // Opening the settings can fail. The catch logs the error, which would otherwise be an unhandled
  // rejection, and the view stays as it is.
  const ouvrirReglages = () => {
    platform()
      .permissions.openAppSettings()
      .catch((error: unknown) => logLine(`[CHAT] ⚠️ réglages impossibles à ouvrir : ${errorText(error)}`));
  };
  return (
    <View style={styles.centre} testID="attachment-denied">
      <MaterialIcons name="photo-library" size={64} color={palette.textSecondary} />
      <Text style={[styles.deniedTitle, { color: palette.textPrimary }]}>{"Orlavi n'a pas accès à vos photos et vidéos"}</Text>
      <Text style={[styles.deniedText, { color: palette.textSecondary }]}>
        {"Autorisez l'accès dans les réglages pour choisir directement depuis la pellicule."}
      </Text>
      <Pressable
        onPress={ouvrirReglages}
        style={[styles.settings, { borderColor: palette.primary }]}
        accessibilityRole="button"
        testID="attachment-open-settings"
      >
        <Text style={[styles.settingsText, { color: palette.primary }]}>Ouvrir les réglages</Text>
      </Pressable>
    </View>
  );
}

/**
 * Appears under limited access, above the grid or above the empty text, so the user can widen the
 * choice even when no item is visible.
 */
function LimitedBanner() {
  const palette = usePalette();
  // Asks the system to show its picker and uses no result here. A failure is logged and leaves the
  // banner in place for another try.
  const elargir = () => {
    platform()
      .photoLibrary.presentLimitedAccessPicker()
      .catch((error: unknown) => logLine(`[CHAT] ⚠️ sélecteur d'accès limité : ${errorText(error)}`));
  };
  return (
    <Pressable
      onPress={elargir}
      style={[styles.banner, { backgroundColor: palette.primarySoft }]}
      accessibilityRole="button"
      testID="attachment-limited"
    >
      <MaterialIcons name="info-outline" size={18} color={palette.primary} />
      <Text style={[styles.bannerText, { color: palette.textPrimary }]}>
        Accès limité aux photos — touchez pour en choisir davantage
      </Text>
    </Pressable>
  );
}

/**
 * The notice is positioned absolutely so that it doesn't push the layout: at 100 from the bottom
 * it floats 12 above the 88-high action row. The send bar's radius is half its height, which gives
 * it round ends, so both values change together.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1 },
  content: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  empty: { fontSize: 14, fontFamily: AppFonts.regular, textAlign: 'center' },
  grid: { flex: 1 },
  gridContent: { padding: GAP, gap: GAP },
  gridRow: { gap: GAP },
  spinnerCell: { alignItems: 'center', justifyContent: 'center' },
  send: {
    height: 46,
    marginHorizontal: 12,
    marginTop: 8,
    borderRadius: 23,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  sendText: { color: '#FFFFFF', fontSize: 15, fontFamily: AppFonts.semiBold },
  deniedTitle: { marginTop: 16, fontSize: 16, fontFamily: AppFonts.bold, textAlign: 'center' },
  deniedText: { marginTop: 8, fontSize: 14, fontFamily: AppFonts.regular, textAlign: 'center' },
  settings: { marginTop: 16, borderWidth: 1, borderRadius: 20, paddingHorizontal: 18, paddingVertical: 8 },
  settingsText: { fontSize: 14, fontFamily: AppFonts.semiBold },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 8, marginBottom: 6, padding: 10, borderRadius: 10 },
  bannerText: { flex: 1, fontSize: 13, fontFamily: AppFonts.regular },
  notice: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 100,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: '#323232',
  },
  noticeText: { color: '#FFFFFF', fontSize: 14, fontFamily: AppFonts.regular },
});
