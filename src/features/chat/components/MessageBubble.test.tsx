/*
 * Pins down what a message bubble shows for given props: the content chosen by type, the frame,
 * captions, time row, reply quote, and the overlays of a running or failed upload. Most groups are
 * tables whose rows feed bubbleProps and renderBubble, after which elements are found by testID
 * and their flattened styles compared. The platform is installed anew before each test together
 * with one real file, photo, which stands for local media. Callbacks in the props are mocks, so a
 * press is checked by which of them was called.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { bubbleProps, loadIconFonts, recordingEnvironment, renderBubble } from '../../../../testing/fixtures/bubbleFixtures';
import { AppThemes } from '../../../core/theme/palettes';
import { ThemeController } from '../../../core/theme/themeController';
import { AppConfig } from '../../../core/utils/config';
import { type NodePlatform, installNodePlatform } from '../../../platform/node';
import { BubbleColors } from './bubbleColors';
import { checkFileExists } from './fileExistence';
import { MessageBubble } from './MessageBubble';

// A first render transforms React Native's lazily loaded components on a cold cache.
jest.setTimeout(60_000);
// Runs once, ahead of all tests, as the icons are looked up and their colours read in many of
// them.
beforeAll(loadIconFonts);

const ORIGIN = 'https://orlavi.example';
let ports: NodePlatform;
/**
 * Path of an existing file, assigned in beforeEach. The it.each tables are built before that, so
 * they can't refer to it directly.
 */
let photo: string;

beforeEach(() => {
  ports = installNodePlatform();
  AppConfig.setServerBase(ORIGIN);
  // The folder has to exist before the photo is written into it.
  fs.mkdirSync(ports.files.documentsDirectory, { recursive: true });
  photo = path.join(ports.files.documentsDirectory, 'photo.jpg');
  fs.writeFileSync(photo, 'jpeg');
});

type Node = ReturnType<typeof screen.getByTestId>;
/**
 * Styles arrive as nested arrays; flattening merges them with later entries winning, which gives
 * the values in force.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * One testID per kind of content. A new kind must be added here, or shownContent won't notice it
 * being drawn beside another.
 */
const CONTENT_IDS = ['bubble-image-frame', 'voice-note', 'video-tile', 'content-document', 'content-apk', 'content-location', 'content-text', 'call-bubble', 'content-deleted'];
const shownContent = () => CONTENT_IDS.filter((id) => screen.queryByTestId(id) !== null);

describe('content by type', () => {
  // LOCAL stands for the photo path, which isn't known yet when this table is built. An empty
  // fileUrl still draws an image frame, while null without a local file falls back to text. A
  // location that can't be parsed keeps its location content, and a plain text becomes one with
  // six decimals but not with two. An unknown type such as sticker is shown as text, even with a
  // file.
  it.each([
    ['image', 'uploads/a.jpg', null, '', 'bubble-image-frame'],
    ['image', null, 'LOCAL', '', 'bubble-image-frame'],
    ['image', '', null, '', 'bubble-image-frame'],
    ['image', null, null, 'Photo envoyée', 'content-text'],
    ['audio', 'stockage://media/v.m4a', null, '', 'voice-note'],
    ['audio', null, null, 'vocal', 'content-text'],
    ['video', 'uploads/v.mp4', null, '', 'video-tile'],
    ['document', 'uploads/r.pdf', null, 'rapport.pdf', 'content-document'],
    ['document', null, null, 'rapport.pdf', 'content-text'],
    ['apk', 'uploads/app.apk', null, 'app.apk', 'content-apk'],
    ['location', null, null, '48.856613, 2.352222', 'content-location'],
    ['location', null, null, 'pas une position', 'content-location'],
    ['text', null, null, '48.856613, 2.352222', 'content-location'],
    ['text', null, null, '48.85, 2.35', 'content-text'],
    ['text', 'uploads/a.jpg', null, 'Bonjour', 'content-text'],
    ['sticker', 'uploads/s.webp', null, 'autocollant', 'content-text'],
    ['call', null, null, '{"callType":"audio"}', 'call-bubble'],
  ])('type %p, fileUrl %p, localPath %p, text %p: %s', (type, fileUrl, localPath, message, expected) => {
    renderBubble(bubbleProps({ type, fileUrl, localPath: localPath === 'LOCAL' ? photo : localPath, message }));
    // Comparing the whole list also proves that no second kind of content is drawn.
    expect(shownContent()).toEqual([expected]);
  });

  // A deleted call keeps its call bubble; the other types give way to the notice, even with a file
  // at hand.
  it.each([
    ['image', 'content-deleted'],
    ['text', 'content-deleted'],
    ['call', 'call-bubble'],
  ])('a deleted %s shows %s', (type, expected) => {
    renderBubble(bubbleProps({ type, isDeleted: true, fileUrl: 'uploads/a.jpg', isMe: true, isEdited: true, status: 'read' }));
    expect(shownContent()).toEqual([expected]);
  });

  it('shows a deleted message as the notice and its time only, at most 0.75 of the screen wide', () => {
    // The props ask for everything a deleted message must hide: a file, an edit mark, a quote and
    // a read tick.
    renderBubble(
      bubbleProps({ type: 'image', fileUrl: 'uploads/a.jpg', isDeleted: true, isMe: true, isEdited: true, status: 'read', replyToContent: 'cité' }),
    );
    expect(screen.getByText('Ce message a été supprimé')).toBeTruthy();
    expect(screen.getByText('09:41')).toBeTruthy();
    expect(screen.queryByText('Modifié')).toBeNull();
    expect(screen.queryByTestId('reply-quote')).toBeNull();
    // Matches any tick, whichever icon it would have used.
    expect(screen.queryByTestId(/^tick-/)).toBeNull();
    // Compared with a tolerance because the limit is a product: a window of 750 gives 562.5.
    expect(style('bubble-frame-own').maxWidth).toBeCloseTo(Dimensions.get('window').width * 0.75);
  });
});

describe('frame', () => {
  // The square corner is at the lower right for own messages and at the lower left for received
  // ones; the other three keep 16.
  it.each([
    [true, 'bubble-frame-own', 'flex-end', BubbleColors.ownFill, { borderBottomRightRadius: 0, borderBottomLeftRadius: 16 }],
    [false, 'bubble-frame-received', 'flex-start', BubbleColors.receivedFill, { borderBottomLeftRadius: 0, borderBottomRightRadius: 16 }],
  ])('isMe %p: aligned %s, fixed fill, square corner on the sender side', (isMe, frameId, align, fill, corners) => {
    renderBubble(bubbleProps({ isMe }));
    expect(style('message-bubble').alignItems).toBe(align);
    // Checks just the properties named here, so further styles on the frame don't matter.
    expect(style(frameId)).toMatchObject({ backgroundColor: fill, borderTopLeftRadius: 16, borderTopRightRadius: 16, ...corners });
  });

  it('keeps its fills in every palette, and takes the accent from the current one', async () => {
    renderBubble(bubbleProps({ isMe: true, replyToContent: 'cité' }));
    // One bubble stays mounted through the whole loop, which shows that a theme change reaches
    // bubbles already on screen. The act call lets them redraw before the styles are read.
    for (const palette of AppThemes.palettes) {
      await act(() => ThemeController.instance.setTheme(palette.id));
      expect(style('bubble-frame-own').backgroundColor).toBe(BubbleColors.ownFill);
      expect(style('reply-quote').borderLeftColor).toBe(palette.primary);
    }
  });

  // The limit is wider than the 0.75 of the deleted notice, and the picture fills it: in a window
  // of 750 both measure 615.
  it('gives visual media 0.82 of the screen', () => {
    renderBubble(bubbleProps({ type: 'image', fileUrl: 'uploads/a.jpg' }));
    expect(style('bubble-frame-received').maxWidth).toBeCloseTo(Dimensions.get('window').width * 0.82);
    expect(style('bubble-image-frame').width).toBeCloseTo(Dimensions.get('window').width * 0.82);
  });
});

describe('caption', () => {
  // The stock texts count as no caption whatever their case, outer spaces or the accents listed
  // here. The whole text has to match, so "Photo envoyée hier" remains a caption. A real caption
  // loses its outer spaces.
  it.each([
    ['Photo envoyée', null],
    ['  PHOTO ENVOYÉE  ', null],
    ['vidéo envoyée', null],
    ['Video envoyée', null],
    ['image envoyée', null],
    ['Média envoyé', null],
    ['media envoyé', null],
    ['   ', null],
    ['', null],
    ['  Au bord du lac  ', 'Au bord du lac'],
    ['Photo envoyée hier', 'Photo envoyée hier'],
  ])('an image with the text %p has the caption %p', (message, caption) => {
    // An own message, so the square corner expected below is the lower right one.
    renderBubble(bubbleProps({ type: 'image', fileUrl: 'uploads/a.jpg', message, isMe: true }));
    if (caption === null) {
      expect(screen.queryByTestId('media-caption')).toBeNull();
      // Media only: the time row lies over the picture, whose bottom corners follow the frame.
      expect(within(screen.getByTestId('bubble-image-frame')).getByTestId('time-row-on-media')).toBeTruthy();
      expect(style('bubble-image-frame')).toMatchObject({ borderBottomLeftRadius: 16, borderBottomRightRadius: 0 });
    } else {
      expect(screen.getByTestId('media-caption').props.children).toBe(caption);
      expect(screen.queryByTestId('time-row-on-media')).toBeNull();
      expect(screen.getByTestId('time-row')).toBeTruthy();
      // With a caption under it the picture no longer touches the bottom of the frame, so both
      // lower corners take the small radius of 6.
      expect(style('bubble-image-frame')).toMatchObject({ borderBottomLeftRadius: 6, borderBottomRightRadius: 6 });
    }
  });

  it('never captions a text or a document', () => {
    // A document's text is its file name, which the card already shows.
    renderBubble(bubbleProps({ type: 'document', fileUrl: 'uploads/r.pdf', message: 'rapport.pdf' }));
    expect(screen.queryByTestId('media-caption')).toBeNull();
  });

  it('rounds the media top less under a reply quote', () => {
    // The quote sits above the media, so the upper corners drop to the inner radius of 6.
    renderBubble(bubbleProps({ type: 'video', fileUrl: 'uploads/v.mp4', replyToContent: 'cité' }));
    expect(style('video-tile')).toMatchObject({ borderTopLeftRadius: 6, borderTopRightRadius: 6 });
  });
});

describe('time row', () => {
  const blue = BubbleColors.readTick;
  const soft = '#FFFFFFB3';
  const waiting = '#FFFFFF8A';
  // The last two columns are the tick's colour inside the bubble and over a picture. Any status
  // other than read, delivered or sent shows the clock, including one the app doesn't know.
  it.each([
    ['read', 'tick-done-all', blue, BubbleColors.readTickOnMedia],
    ['delivered', 'tick-done-all', soft, '#FFFFFF'],
    ['sent', 'tick-done', soft, '#FFFFFF'],
    ['pending', 'tick-schedule', waiting, '#FFFFFF'],
    ['uploading', 'tick-schedule', waiting, '#FFFFFF'],
    ['failed', 'tick-schedule', waiting, '#FFFFFF'],
    ['inattendu', 'tick-schedule', waiting, '#FFFFFF'],
  ])('an own %s message shows %s', (status, tick, inBubble, overMedia) => {
    // Unmounted before the second render, so that a search can't find the tick of the first one.
    const { unmount } = renderBubble(bubbleProps({ isMe: true, status }));
    // The icon may carry its colour as a prop or within its style, so both places are tried.
    expect(screen.getByTestId(tick).props.color ?? StyleSheet.flatten(screen.getByTestId(tick).props.style).color).toBe(inBubble);
    unmount();
    // The empty message leaves the picture without a caption, which is what moves the time row
    // onto it.
    renderBubble(bubbleProps({ isMe: true, status, type: 'image', fileUrl: 'uploads/a.jpg', message: '' }));
    const onMedia = within(screen.getByTestId('time-row-on-media')).getByTestId(tick);
    expect(onMedia.props.color ?? StyleSheet.flatten(onMedia.props.style).color).toBe(overMedia);
  });

  it('shows no tick on received messages, whatever their status', () => {
    // The edit mark does appear on received messages, so the row itself is drawn and just the tick
    // is missing.
    renderBubble(bubbleProps({ isMe: false, status: 'read', isEdited: true }));
    expect(screen.queryByTestId(/^tick-/)).toBeNull();
    expect(screen.getByText('Modifié')).toBeTruthy();
  });
});

describe('reply quote', () => {
  // Media types show a fixed label in place of the quoted text. A document shows its name, or
  // "Document" when that is empty. Text and a null type show the quoted words without an icon.
  it.each([
    ['image', 'cité', 'photo', 'Photo'],
    ['video', 'cité', 'videocam', 'Vidéo'],
    ['audio', 'cité', 'mic', 'Message vocal'],
    ['document', 'rapport.pdf', 'insert-drive-file', 'rapport.pdf'],
    ['document', '', 'insert-drive-file', 'Document'],
    ['apk', '', 'android', 'Application'],
    ['location', '48.856613, 2.352222', 'place', 'Position'],
    ['text', 'À demain', null, 'À demain'],
    [null, 'À demain', null, 'À demain'],
  ])('quotes a %p reply to %p with the icon %p and %p', (replyToType, replyToContent, icon, label) => {
    const props = bubbleProps({ replyToType, replyToContent });
    renderBubble(props);
    expect(screen.getByTestId('reply-label').props.children).toBe(label);
    // For a null icon the right side is null as well, so the row expects no icon at all. The query
    // throws on several matches, which rules out a second one.
    expect(screen.queryByTestId(/^reply-icon-/)?.props.testID ?? null).toBe(icon && `reply-icon-${icon}`);
    fireEvent.press(screen.getByTestId('reply-quote'));
    expect(props.onReplyTap).toHaveBeenCalledTimes(1);
  });

  it('shows the replied-to picture when its file exists, and nothing for a missing one', async () => {
    // Unmounted before the second case, so the two quotes are never on screen together.
    const { unmount } = renderBubble(bubbleProps({ replyToType: 'image', replyToContent: 'x', replyToThumbPath: photo }));
    expect(screen.getByTestId('reply-image-thumb').props.source).toEqual({ uri: `file://${photo}` });
    unmount();
    renderBubble(bubbleProps({ replyToType: 'video', replyToContent: 'x', replyToThumbPath: `${photo}.absent` }));
    // The file is asked for off the drawing: the square goes once the answer is in.
    await act(() => checkFileExists(`${photo}.absent`));
    expect(screen.queryByTestId('reply-video-thumb')).toBeNull();
  });

  it('draws a video thumbnail square for a replied-to local video', async () => {
    // The recording environment lets the test see which path the thumbnail was asked for.
    const { environment } = recordingEnvironment();
    renderBubble(bubbleProps({ replyToType: 'video', replyToContent: 'x', replyToThumbPath: photo }), environment);
    expect(style('reply-video-thumb')).toMatchObject({ width: 54, height: 54 });
    expect(environment.vignettePour).toHaveBeenCalledWith(photo);
    // Gives the thumbnail's pending answer time to settle inside act, before the test ends.
    await act(async () => {});
  });
});

describe('upload overlay', () => {
  // Only the compress phase reads "Compression…" and offers to send uncompressed; any other phase,
  // null included, reads "Envoi…". The percentage is cut and not rounded, so 0.999 gives 99%, and
  // a negative value counts as 0. The bar is indeterminate at 0 or below, when there is no
  // fraction to draw yet.
  it.each([
    ['compress', 0, 'Compression… 0%', true, true],
    ['compress', 0.42, 'Compression… 42%', false, true],
    ['Chiffrement…', 0, 'Envoi… 0%', true, false],
    ['upload', 0.999, 'Envoi… 99%', false, false],
    ['upload', 1, 'Envoi… 100%', false, false],
    [null, -0.5, 'Envoi… 0%', true, false],
  ])('phase %p at %p reads %p', (uploadPhase, uploadProgress, label, indeterminate, uncompressed) => {
    const props = bubbleProps({ isMe: true, type: 'image', localPath: photo, status: 'uploading', uploadPhase, uploadProgress });
    renderBubble(props);
    expect(screen.getByTestId('upload-label').props.children).toBe(label);
    expect(screen.queryByTestId('upload-bar-indeterminate') !== null).toBe(indeterminate);
    expect(screen.queryByTestId('upload-send-uncompressed') !== null).toBe(uncompressed);
    // The button exists in the compress rows alone, so its callback can be checked only there.
    if (uncompressed) {
      fireEvent.press(screen.getByText('Envoyer sans compresser'));
      expect(props.onSendUncompressed).toHaveBeenCalledTimes(1);
    }
    // Cancelling is possible in all the phases listed.
    fireEvent.press(screen.getByTestId('upload-cancel'));
    expect(props.onCancelUpload).toHaveBeenCalledTimes(1);
  });

  it('draws the progress bar at the fraction done', () => {
    renderBubble(bubbleProps({ isMe: true, type: 'image', localPath: photo, uploadProgress: 0.25, uploadPhase: 'upload' }));
    // The first child of the bar is the part already done. A width of 25 at a fraction of 0.25
    // means a full bar of 100.
    const [done] = screen.getByTestId('upload-bar').children as { props: { style: unknown } }[];
    expect(StyleSheet.flatten(done!.props.style as never) as { width?: number }).toMatchObject({ width: 25 });
  });

  it('runs in a row of its own under a document card, the card and its name left readable', () => {
    renderBubble(bubbleProps({ isMe: true, type: 'document', localPath: photo, message: 'contrat.pdf', uploadProgress: 0.3, uploadPhase: 'upload' }));
    expect(screen.getByText('contrat.pdf')).toBeTruthy();
    expect(screen.getByTestId('upload-label').props.children).toBe('Envoi… 30%');
    // No position means that the overlay takes its place in the normal flow under the card; an
    // absolute one would cover the file name.
    expect(style('upload-overlay').position).toBeUndefined();
    fireEvent.press(screen.getByTestId('upload-cancel'));
  });

  it('hides the play badge of a video under its progress, and shows it again once sent', () => {
    // Shared by both renders, so that the progress, phase and status make the whole difference
    // between them.
    const video = { isMe: true, type: 'video', fileUrl: 'uploads/v.mp4', message: '' } as const;
    const { rerender } = renderBubble(bubbleProps({ ...video, uploadProgress: 0.5, uploadPhase: 'compress' }));
    expect(screen.getByTestId('upload-overlay')).toBeTruthy();
    expect(screen.queryByTestId('video-play-badge')).toBeNull();
    // The same bubble gets new props without being mounted again, as happens when a sending ends.
    // The badge must then come back.
    rerender(<MessageBubble {...bubbleProps({ ...video, status: 'sent' })} />);
    expect(screen.getByTestId('video-play-badge')).toBeTruthy();
  });

  it('shows no overlay without progress', () => {
    // A phase alone, without a progress value, isn't enough to bring up the overlay.
    renderBubble(bubbleProps({ isMe: true, type: 'image', localPath: photo, uploadPhase: 'upload' }));
    expect(screen.queryByTestId('upload-overlay')).toBeNull();
  });
});

describe('failure overlay', () => {
  // Types without a file are sent again as they are; those with one go back through the upload.
  // The const assertion keeps the callback names as literal types, so they can index the props
  // below.
  it.each([
    ['text', 'onRetrySend'],
    ['location', 'onRetrySend'],
    ['image', 'onRetryUpload'],
    ['video', 'onRetryUpload'],
    ['audio', 'onRetryUpload'],
    ['document', 'onRetryUpload'],
    ['apk', 'onRetryUpload'],
  ] as const)('"Réessayer" on a failed %s calls %s', (type, road) => {
    // Text and location get no fileUrl, in line with what such messages carry.
    const props = bubbleProps({ isMe: true, status: 'failed', type, fileUrl: type === 'text' || type === 'location' ? null : 'uploads/x' });
    renderBubble(props);
    fireEvent.press(screen.getByText('Réessayer'));
    expect(props[road]).toHaveBeenCalledTimes(1);
    // The callback not expected for this row must stay untouched, or one press would start two
    // retries.
    const other = road === 'onRetrySend' ? 'onRetryUpload' : 'onRetrySend';
    expect(props[other]).not.toHaveBeenCalled();
    // The cancel button uses the upload's callback for all types, text and location included.
    fireEvent.press(screen.getByText('Annuler'));
    expect(props.onCancelUpload).toHaveBeenCalledTimes(1);
  });

  it('shows alone over an upload it ended, on an opaque veil, with the clock tick under it', () => {
    // Failed while still holding a progress and a phase, so both overlays have a reason to appear
    // and the failure has to win.
    renderBubble(bubbleProps({ isMe: true, status: 'failed', type: 'image', localPath: photo, uploadProgress: 0.5, uploadPhase: 'compress', message: '' }));
    expect(screen.getByText("Échec de l'envoi")).toBeTruthy();
    expect(screen.getByTestId('tick-schedule')).toBeTruthy();
    const frame = screen.getByTestId('bubble-frame-own');
    // Keeps host elements only, whose type is a string. The components wrapping them can carry the
    // same testID and would be listed twice.
    const overlays = frame
      .findAll((n: Node) => typeof n.type === 'string' && /^(upload|failed)-overlay$/.test(String(n.props.testID)))
      .map((n: Node) => n.props.testID);
    // Nothing of the upload shows through the failure: neither its bar, its label nor its buttons.
    expect(overlays).toEqual(['failed-overlay']);
    expect(screen.queryByText(/Compression…/)).toBeNull();
    expect(screen.queryByTestId('upload-send-uncompressed')).toBeNull();
    // Six hex digits leave no room for an alpha pair, so the colour is fully opaque. A value such
    // as #0000008A would not match.
    expect(style('failed-overlay').backgroundColor).toMatch(/^#[0-9A-F]{6}$/i);
  });

  it('never shows on a received message', () => {
    // Sending again makes sense for own messages alone, so a failed status on a received one
    // changes nothing here.
    renderBubble(bubbleProps({ isMe: false, status: 'failed' }));
    expect(screen.queryByTestId('failed-overlay')).toBeNull();
  });
});
