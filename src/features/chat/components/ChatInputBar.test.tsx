/*
 * Checks the input bar in two set-ups. The recording row and the reply preview are rendered from
 * plain props with mock callbacks, while the circular button and the edit banner are driven by a
 * real ChatComposer, so that typing, state and redraw go round the full loop. The node platform is
 * installed again before each test, and thumbnail tests write real files into its documents
 * directory because the bar checks the disk while rendering.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadIconFonts } from '../../../../testing/fixtures/bubbleFixtures';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { TextEditingController } from '../../../shared/utils/textEditing';
import { ChatComposer, type ComposerHost } from '../services/chatComposer';
import { ChatInputBar, type ChatInputBarProps, formatRecordingTime } from './ChatInputBar';
import { EditBanner } from './EditBanner';

// A first render transforms React Native's lazily loaded components on a cold cache.
jest.setTimeout(60_000);
beforeAll(loadIconFonts);

/**
 * With initial metrics the SafeAreaProvider can render its children at once; otherwise it would
 * wait for a native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Replaced before each test, so paths have to be built inside a test and not when the file loads.
 */
let ports: NodePlatform;

beforeEach(() => {
  ports = installNodePlatform();
  // With recursive set, missing parent folders are created and an existing directory is not an
  // error.
  fs.mkdirSync(ports.files.documentsDirectory, { recursive: true });
});

/**
 * Each call makes a new controller and new mocks, so call counts do not carry over between tests.
 * Overrides are spread last and win over the defaults.
 */
function bar(overrides: Partial<ChatInputBarProps> = {}): ChatInputBarProps {
  return {
    controller: new TextEditingController(),
    hasText: false,
    isRecording: false,
    seconds: 0,
    onAttach: jest.fn(),
    onChanged: jest.fn(),
    onSend: jest.fn(),
    onToggleRecording: jest.fn(),
    onCancelRecording: jest.fn(),
    onCancelReply: jest.fn(),
    ...overrides,
  };
}

const renderBar = (props: ChatInputBarProps) =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ChatInputBar {...props} />
    </SafeAreaProvider>,
  );

describe('the recording row', () => {
  // 65 s is one minute and 5 s. The 6000 s row shows that two digits are a minimum and not a
  // limit: minutes run on to 100 instead of turning into hours.
  it.each([
    [65, '01:05'],
    [0, '00:00'],
    [600, '10:00'],
    [6000, '100:00'],
  ])('%p s read %p', (seconds, shown) => {
    expect(formatRecordingTime(seconds)).toBe(shown);
  });

  // hasText is false here, so the circular button takes its stop role and must call
  // onToggleRecording, not onSend.
  it('replaces the field by the timer and the attach button by a discard button while recording', () => {
    const props = bar({ isRecording: true, seconds: 65 });
    renderBar(props);
    expect(screen.getByText('Enregistrement... 01:05')).toBeTruthy();
    // queryByTestId returns null for an absent element, where getByTestId would throw.
    expect(screen.queryByTestId('input-field')).toBeNull();
    expect(screen.queryByTestId('input-attach')).toBeNull();
    fireEvent.press(screen.getByTestId('input-cancel-recording'));
    expect(props.onCancelRecording).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('input-stop'));
    expect(props.onToggleRecording).toHaveBeenCalledTimes(1);
    expect(props.onSend).not.toHaveBeenCalled();
  });
});

/** The bar as the screen drives it: the composer's state, the composer's callbacks. */
function Composed({ composer, onSend }: { composer: ChatComposer; onSend: () => void }) {
  // Both functions are passed as bare references, so they have to work without the composer as
  // `this`. getState must also return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(composer.subscribe, composer.getState);
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      {state.editingMessage && <EditBanner text={state.editingMessage.message ?? ''} onCancel={() => composer.cancelEditing()} />}
      <ChatInputBar
        {...bar({
          controller: composer.text,
          hasText: state.hasText,
          // Closes the loop: the typed text reaches the composer, whose hasText comes back as a
          // prop. bar() runs again on each render, so the callbacks not overridden here are new
          // mocks every time and cannot be counted; the tests count on the onSend they pass in.
          onChanged: (t) => composer.onTextChanged(t),
          onSend,
          replyMessage: state.replyingTo?.message ?? null,
          replyType: state.replyingTo?.type ?? null,
          onCancelReply: () => composer.setReplyingTo(null),
        })}
      />
    </SafeAreaProvider>
  );
}

/**
 * A host whose callbacks do nothing, enough for tests that look only at the composer's own text
 * and state.
 */
const nowhere: ComposerHost = {
  roomId: 'chat_1_2',
  myUserName: 'moi',
  appendMessage: () => undefined,
  updateMessage: () => undefined,
  scrollToBottom: () => undefined,
  showSnackBar: () => undefined,
};

describe('the circular button', () => {
  it('sends once text is typed, and is the microphone again once the text is erased or blank', () => {
    const composer = new ChatComposer(nowhere);
    const onSend = jest.fn();
    render(<Composed composer={composer} onSend={onSend} />);
    expect(screen.getByTestId('input-mic')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('input-field'), 'Bonjour');
    // The bar writes into the composer's own controller, so the text can be read there without
    // going through the screen.
    expect(composer.text.text).toBe('Bonjour');
    fireEvent.press(screen.getByTestId('input-send'));
    expect(onSend).toHaveBeenCalledTimes(1);

    // Spaces and a line break leave the field non-empty, yet they do not count as text to send.
    fireEvent.changeText(screen.getByTestId('input-field'), ' \n ');
    expect(screen.getByTestId('input-mic')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('input-field'), '');
    expect(screen.queryByTestId('input-send')).toBeNull();
  });

  it('shows the edit banner and the edited text, and an edit started while replying drops the reply preview', () => {
    const composer = new ChatComposer(nowhere);
    render(<Composed composer={composer} onSend={jest.fn()} />);
    // The composer is changed directly and not by a fired event, so act is needed to apply the
    // resulting render before the assertions.
    act(() => composer.setReplyingTo({ localId: 'r', roomId: 'chat_1_2', message: 'Salut', type: 'text' }));
    expect(screen.getByTestId('reply-preview-label').props.children).toBe('Salut');

    act(() => composer.startEditing({ localId: 'e', roomId: 'chat_1_2', id: 4, message: 'À demain', type: 'text', isMe: true }));
    expect(screen.queryByTestId('reply-preview')).toBeNull();
    expect(screen.getByTestId('edit-banner-text').props.children).toBe('À demain');
    expect(screen.getByTestId('input-field').props.value).toBe('À demain');
    // "À demain" is 8 characters long, so the caret is collapsed at its end, ready to continue the
    // text.
    expect(screen.getByTestId('input-field').props.selection).toEqual({ start: 8, end: 8 });
    expect(screen.getByTestId('input-send')).toBeTruthy();

    // Ending the edit also empties the field, which is what turns the button back into the
    // microphone.
    fireEvent.press(screen.getByTestId('edit-banner-close'));
    expect(screen.queryByTestId('edit-banner')).toBeNull();
    expect(screen.getByTestId('input-field').props.value).toBe('');
    expect(screen.getByTestId('input-mic')).toBeTruthy();
  });
});

describe('the reply preview', () => {
  // Columns are the replied type, its text, the expected label and the expected icon. A document
  // keeps its file name and falls back to a generic word only when the text is empty, while audio,
  // location and video replace their text by a fixed label. A null type reads like plain text,
  // without an icon.
  it.each<[string | null, string, string, string | null]>([
    ['document', '', 'Document', 'insert-drive-file'],
    ['document', 'devis.pdf', 'devis.pdf', 'insert-drive-file'],
    ['apk', '', 'Application', 'android'],
    ['audio', 'Note vocale', 'Message vocal', 'mic'],
    ['location', '48.85, 2.35', 'Position', 'place'],
    ['video', 'Vidéo envoyée', 'Vidéo', 'videocam'],
    ['text', 'On se voit demain ?', 'On se voit demain ?', null],
    [null, 'Bonjour', 'Bonjour', null],
  ])('for a %p with text %p reads %p', (replyType, replyMessage, label, icon) => {
    renderBar(bar({ replyType, replyMessage }));
    expect(screen.getByTestId('reply-preview-label').props.children).toBe(label);
    // Comparing the whole list of icon ids proves that the expected icon is the only one, or that
    // there is none.
    expect(screen.queryAllByTestId(/^reply-preview-icon-/).map((n) => n.props.testID)).toEqual(icon ? [`reply-preview-icon-${icon}`] : []);
  });

  // The type alone is not enough: a null message means no reply. An empty string, as in the
  // document row above, still shows a preview.
  it('shows no preview for a replied message without text', () => {
    renderBar(bar({ replyType: 'image', replyMessage: null }));
    expect(screen.queryByTestId('reply-preview')).toBeNull();
  });

  it('shows the picture of an image whose file exists, and only the label once the file is gone', () => {
    const photo = path.join(ports.files.documentsDirectory, 'photo.jpg');
    // The preview only asks whether the path exists, so the contents need not be a real picture.
    fs.writeFileSync(photo, 'jpeg');
    const props = bar({ replyType: 'image', replyMessage: 'Photo envoyée', replyLocalPath: photo });
    const { rerender } = renderBar(props);
    expect(screen.getByTestId('reply-preview-image')).toBeTruthy();
    // The props stay the same and only the disk changes, so this passes only if existence is
    // checked again on the next render.
    fs.rmSync(photo);
    // The same provider is wrapped around the bar again so that React updates the mounted tree
    // instead of building a new one.
    rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ChatInputBar {...props} />
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('reply-preview-label').props.children).toBe('Photo');
    expect(screen.queryByTestId('reply-preview-image')).toBeNull();
  });

  it('shows a video thumbnail for a video, and its close button ends the reply', async () => {
    const video = path.join(ports.files.documentsDirectory, 'clip.mp4');
    fs.writeFileSync(video, 'mp4');
    const props = bar({ replyType: 'video', replyMessage: 'Vidéo envoyée', replyLocalPath: video });
    renderBar(props);
    // The thumbnail is asked for once drawn.
    await act(async () => undefined);
    expect(screen.getByTestId('reply-video-thumb')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reply-preview-close'));
    expect(props.onCancelReply).toHaveBeenCalledTimes(1);
  });
});
