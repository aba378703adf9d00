/*
 * Renders the media preview beside a message bar host, works it through presses, and checks both
 * what is on screen and what `onClose` receives. `show` mounts it with chosen files and an
 * estimate function, and returns an array that fills as the preview closes. `press` and `flush`
 * let promises and timers settle before the next check, which relies on the fake timers set before
 * each render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadIconFonts } from '../../../../testing/fixtures/bubbleFixtures';
import { installNodePlatform } from '../../../platform/node';
import { MessageBarHost } from '../../../shared/widgets/MessageBar';
import type { EstimationCompression } from '../services/chatMediaService';
import type { FichierSelectionne } from '../sending/selectedFile';
import { MediaPreview, TEXTES_APERCU } from './MediaPreview';
import type { ResultatApercu } from './mediaPreviewModel';
import { MediaQualityChoice } from './mediaQuality';

jest.setTimeout(30_000);
beforeAll(loadIconFonts);

beforeEach(() => {
  // The preview reads `platform().videoPlayback` on its first render, so the platform has to be
  // installed before `show`.
  installNodePlatform();
  // The pager's list renders its cells on timers: the test runs them inside act().
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets the estimates and the list's timers run, inside act(). */
async function flush(): Promise<void> {
  // A resolved promise may set a timer and a timer may start a promise, so the two are run in
  // turn, five times. Running just the pending timers keeps a timer that sets itself again from
  // looping for ever.
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
    act(() => {
      jest.runOnlyPendingTimers();
    });
  }
}

async function press(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
}

/**
 * Given as initial metrics, these let the safe area provider render its children at once, without
 * waiting for a native measurement that a test does not deliver.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

async function show(fichiers: FichierSelectionne[], estimate: (chemin: string) => EstimationCompression | null) {
  // Each close adds an entry, so comparing the whole array also proves that the preview closed
  // exactly once.
  const closed: (ResultatApercu | null)[] = [];
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <MediaPreview
        params={{ fichiers, estimerCompression: async (c) => estimate(c), demanderAjout: async () => null }}
        onClose={(r) => closed.push(r)}
      />
      <MessageBarHost />
    </SafeAreaProvider>,
  );
  await flush();
  return closed;
}

/**
 * The two estimates choose the branch under test: `light` gains nothing and is not compressed,
 * `heavy` goes from 3 MiB to 1 MiB.
 */
const light = (): EstimationCompression => ({ octetsEstimes: 50_000, octetsOrigine: 50_000, seraCompressee: false });
const heavy = (): EstimationCompression => ({ octetsEstimes: 1_048_576, octetsOrigine: 3_145_728, seraCompressee: true });

describe('the media preview', () => {
  it('shows one image without strip or counter, explains why there is no quality choice, and closes with nothing by its bin', async () => {
    const closed = await show([{ path: '/p/a.jpg', type: 'image' }], light);
    expect(screen.queryByTestId('preview-strip')).toBeNull();
    expect(screen.getByTestId('preview-position').props.children).toBe('');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Pourquoi aucun choix de qualité ?'));
    });
    expect(screen.getByText(TEXTES_APERCU.dejaLeger)).toBeTruthy();
    // Removing the sole file leaves nothing to send, so the preview closes with null, as its cross
    // would.
    await press('preview-remove');
    expect(closed).toEqual([null]);
  });

  it('offers the quality of two heavy videos, and sends in the quality chosen in its sheet', async () => {
    const fichiers: FichierSelectionne[] = [
      { path: '/p/a.mp4', type: 'video' },
      { path: '/p/b.mp4', type: 'video' },
    ];
    const closed = await show(fichiers, heavy);
    expect(screen.getByText('1/2')).toBeTruthy();
    expect(screen.getByLabelText('Qualité standard sélectionnée, modifier')).toBeTruthy();
    await press('preview-quality');
    expect(screen.getByText('2 vidéos sélectionnées')).toBeTruthy();
    // The sizes are totals over both videos: 2 × 1,048,576 is 2,097,152 bytes, shown as 2 Mo, and
    // 2 × 3,145,728 is 6,291,456 bytes, shown as 6,0 Mo. One Mo here is 1,024 × 1,024 bytes.
    expect(screen.getByTestId('quality-standard-size').props.children).toBe('environ 2 Mo');
    expect(screen.getByTestId('quality-original-size').props.children).toBe('6,0 Mo');
    await press('quality-original');
    // The sheet stays open and redraws with the choice, and so does the pill.
    expect(screen.getByTestId('quality-original').props.accessibilityState).toEqual({ checked: true });
    expect(screen.getByLabelText("Qualité d'origine sélectionnée, modifier")).toBeTruthy();
    await press('preview-send');
    expect(closed).toEqual([{ fichiers, qualite: MediaQualityChoice.original }]);
  });

  it('moves to a file from its thumbnail and removes the file shown', async () => {
    const closed = await show(
      [
        { path: '/p/a.jpg', type: 'image' },
        { path: '/p/b.jpg', type: 'image' },
        { path: '/p/c.jpg', type: 'image' },
      ],
      light,
    );
    await press('preview-thumb-2');
    expect(screen.getByText('3/3')).toBeTruthy();
    // Index 2 was the last one, so after the removal the position has to fall back to index 1:
    // "3/3" becomes "2/2".
    await press('preview-remove');
    expect(screen.getByText('2/2')).toBeTruthy();
    await press('preview-send');
    expect(closed[0]?.fichiers.map((f) => f.path)).toEqual(['/p/a.jpg', '/p/b.jpg']);
  });
});
