/*
 * Checks the bubble of a call entry, whose details travel as JSON in the message text. The first
 * group draws the bubble and reads its label, colour, arrow, side and call-back kind; the second
 * tests the decoding and the duration text as plain functions. Together they fix what happens to
 * incomplete or unreadable entries: defaults take over and the bubble is still drawn.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { bubbleProps, loadIconFonts, renderBubble } from '../../../../testing/fixtures/bubbleFixtures';
import { installNodePlatform } from '../../../platform/node';
import { BubbleColors } from './bubbleColors';
import { decodeCallEntry, formatCallDuration } from './callLogEntry';

jest.setTimeout(60_000);
beforeAll(loadIconFonts);
beforeEach(() => {
  installNodePlatform();
});

const entry = (o: Record<string, unknown>) => JSON.stringify(o);
/**
 * A function, so that the colour is read from the bubble on screen at the moment of the check.
 */
const labelColor = () => StyleSheet.flatten(screen.getByTestId('call-label').props.style).color;

describe('call-log bubble', () => {
  // The same entry can read differently on each side: a missed video call is `Pas de réponse` for
  // the caller and `Appel vidéo manqué` for the other. An unknown status borrows the wording of a
  // missed call but not its red. 125 seconds is 2 × 60 + 5, hence 2:05; a missing status counts as
  // ended and a missing type as audio.
  it.each([
    [{ callType: 'video', status: 'ended', duration: 125 }, true, 'Appel vidéo · 2:05', false],
    [{ callType: 'video', status: 'ended', duration: 125 }, false, 'Appel vidéo · 2:05', false],
    [{ callType: 'video', status: 'missed', duration: 0 }, true, 'Pas de réponse', true],
    [{ callType: 'video', status: 'missed', duration: 0 }, false, 'Appel vidéo manqué', true],
    [{ callType: 'audio', status: 'busy' }, true, 'Occupé', true],
    [{ callType: 'video', status: 'busy' }, false, 'Occupé', true],
    [{ callType: 'audio', status: 'declined' }, true, 'Appel vocal refusé', true],
    [{ callType: 'video', status: 'declined' }, false, 'Appel vidéo refusé', true],
    [{ status: 'raccroché' }, true, 'Pas de réponse', false],
    [{ status: 'raccroché' }, false, 'Appel vocal manqué', false],
    [{ callType: 'audio', duration: 59.9 }, true, 'Appel vocal · 0:59', false],
    [{ callType: 'audio', status: 'ended', duration: -30 }, true, 'Appel vocal · 0:00', false],
  ])('%j, own %p, reads %p (red: %p)', (data, isMe, label, red) => {
    renderBubble(bubbleProps({ type: 'call', message: entry(data), isMe }));
    expect(screen.getByTestId('call-label').props.children).toBe(label);
    expect(labelColor() === BubbleColors.failure).toBe(red);
  });

  it.each([
    [true, 'call-made', 'call-missed-outgoing', BubbleColors.ownFill, 'flex-end'],
    [false, 'call-received', 'call-missed', BubbleColors.receivedFill, 'flex-start'],
  ])('own %p: arrows %s / %s, its own fill and side, four round corners', (isMe, okArrow, failedArrow, fill, align) => {
    const { unmount } = renderBubble(bubbleProps({ type: 'call', message: entry({ status: 'ended' }), isMe }));
    expect(screen.getByTestId(`call-arrow-${okArrow}`)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('call-bubble').props.style)).toMatchObject({ backgroundColor: fill, borderRadius: 16 });
    expect(StyleSheet.flatten(screen.getByTestId('call-row').props.style).alignItems).toBe(align);
    // The first bubble is removed before the second is drawn, so the failed arrow is looked for in
    // a tree of its own.
    unmount();
    renderBubble(bubbleProps({ type: 'call', message: entry({ status: 'missed' }), isMe }));
    expect(screen.getByTestId(`call-arrow-${failedArrow}`)).toBeTruthy();
  });

  // Anything other than a known type calls back as audio, including a text that is not JSON at
  // all.
  it.each([
    [{ callType: 'video', status: 'missed' }, 'video'],
    [{ status: 'ended' }, 'audio'],
    [{ callType: 'fax', status: 'ended' }, 'audio'],
    ['pas du JSON', 'audio'],
  ])('calls back %j with %p', (data, kind) => {
    // A plain string goes in as it is. Encoding it would turn it into valid JSON and miss the
    // unreadable case.
    const props = bubbleProps({ type: 'call', message: typeof data === 'string' ? data : entry(data) });
    renderBubble(props);
    fireEvent.press(screen.getByTestId('call-bubble'));
    expect(props.onCallBack).toHaveBeenCalledWith(kind);
  });

  // Each property set here would add a part to another kind of message. For a call they must all
  // be ignored, and the label must still come from the entry.
  it('draws no frame parts of other messages, even when deleted, failed, quoted or uploading', () => {
    renderBubble(
      bubbleProps({
        type: 'call',
        message: entry({ status: 'ended', duration: 5 }),
        isMe: true,
        isDeleted: true,
        status: 'failed',
        replyToContent: 'cité',
        uploadProgress: 0.5,
      }),
    );
    expect(screen.getByTestId('call-label').props.children).toBe('Appel vocal · 0:05');
    for (const id of ['reply-quote', 'failed-overlay', 'upload-overlay', 'content-deleted', 'time-row']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
  });
});

describe('call entry', () => {
  // Valid JSON that is not an object, such as a list, a string or null, gives the same defaults as
  // an empty text. The keys are read in the order type, status, duration: with a type of 7 even a
  // valid `missed` after it is dropped, while a bad duration leaves the two before it in place.
  // Null counts as absent.
  it.each([
    ['', { callType: 'audio', status: 'ended', duration: 0 }],
    ['[1,2]', { callType: 'audio', status: 'ended', duration: 0 }],
    ['"video"', { callType: 'audio', status: 'ended', duration: 0 }],
    ['null', { callType: 'audio', status: 'ended', duration: 0 }],
    ['{"callType":null,"status":null,"duration":null}', { callType: 'audio', status: 'ended', duration: 0 }],
    // A key of the wrong kind stops the reading: the keys after it keep their defaults.
    ['{"callType":7,"status":"missed","duration":90}', { callType: 'audio', status: 'ended', duration: 0 }],
    ['{"callType":"video","status":true,"duration":90}', { callType: 'video', status: 'ended', duration: 0 }],
    ['{"callType":"video","status":"busy","duration":"90"}', { callType: 'video', status: 'busy', duration: 0 }],
    ['{"callType":"video","status":"ended","duration":4500.7}', { callType: 'video', status: 'ended', duration: 4500 }],
    ['{"callType":"video","status":"ended","duration":-4}', { callType: 'video', status: 'ended', duration: 0 }],
  ])('%p decodes to %j', (text, expected) => {
    expect(decodeCallEntry(text)).toEqual(expected);
  });

  // Minutes are not carried into hours: 4500 seconds is 75:00. Seconds are padded to two digits, a
  // fraction is cut and not rounded, so 59.9 stays 0:59, and a negative value reads as zero.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [750, '12:30'],
    [4500, '75:00'],
    [59.9, '0:59'],
    [-1, '0:00'],
  ])('%p seconds read %p', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });
});
