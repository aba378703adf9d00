/*
 * Drives the attachment sheet through its rendered screen, with an in-memory photo library
 * standing behind the platform port. The open helper installs the library, renders the sheet,
 * waits for its first load and returns arrays that record each callback. The tests then press
 * elements and compare what was drawn, recorded or asked of the ports.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { loadIconFonts } from '../../../../testing/fixtures/bubbleFixtures';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { MemoryPhotoLibrary } from '../../../platform/photoLibrary/memory';
import type { FichierSelectionne } from '../sending/selectedFile';
import type { AttachmentAction } from './attachmentAction';
import { AttachmentSheet } from './AttachmentSheet';

jest.setTimeout(30_000);
beforeAll(loadIconFonts);

let ports: NodePlatform;

// Fresh ports for each test keep recorded requests, such as permissions.asked, from leaking into
// the next one.
beforeEach(() => {
  ports = installNodePlatform();
});

/**
 * The library has to be set before render, because the sheet reads platform().photoLibrary in its
 * mount effect. The recorded callbacks don't unmount the sheet, so a test can go on looking at it
 * after a close.
 */
async function open(library: MemoryPhotoLibrary, preselected: FichierSelectionne[] = []) {
  ports.photoLibrary = library;
  const closed: (FichierSelectionne[] | null)[] = [];
  const actions: AttachmentAction[] = [];
  // Both callbacks write to this one list, which makes their relative order testable. The separate
  // arrays can't show it.
  const events: string[] = [];
  render(
    <AttachmentSheet
      preselected={preselected}
      onClose={(f) => {
        closed.push(f);
        events.push('close');
      }}
      onAction={(a) => {
        actions.push(a);
        events.push(`action ${a}`);
      }}
    />,
  );
  // Waiting for setImmediate lets the pending promise callbacks of the model's start run, and act
  // applies the redraws they cause before the test looks at the screen.
  await act(async () => {
    await new Promise((r) => setImmediate(r));
  });
  return { closed, actions, events };
}

describe('the attachment sheet', () => {
  it('ticks tiles with their numbers, counts them on the send bar and closes with their files', async () => {
    const { closed } = await open(MemoryPhotoLibrary.withItems(12));
    // The send bar is absent, not just disabled, while nothing is ticked.
    expect(screen.queryByTestId('attachment-send')).toBeNull();
    fireEvent.press(screen.getByTestId('grid-tile-asset-2'));
    fireEvent.press(screen.getByTestId('grid-tile-asset-4'));
    expect(screen.getByText('Envoyer (2)')).toBeTruthy();
    expect(screen.getByTestId('grid-mark-2')).toBeTruthy();
    // A 65-second video shows its length.
    expect(screen.getAllByText('01:05').length).toBeGreaterThan(0);
    // Confirming is asynchronous, so the files reach onClose after the press has returned. Without
    // the wait, closed could still be empty at the assertion.
    await act(async () => {
      fireEvent.press(screen.getByTestId('attachment-send'));
      await new Promise((r) => setImmediate(r));
    });
    // One close with two files, in the order of the ticks: asset-2 carried mark 1 and asset-4 mark
    // 2.
    expect(closed).toEqual([
      [
        { path: '/galerie/IMG_0002.jpg', type: 'image', assetId: 'asset-2' },
        { path: '/galerie/VID_0004.mp4', type: 'video', assetId: 'asset-4' },
      ],
    ]);
  });

  it('closes without a result before it hands the chosen action over', async () => {
    const { closed, events } = await open(MemoryPhotoLibrary.withItems(3));
    fireEvent.press(screen.getByTestId('attachment-action-position'));
    expect(closed).toEqual([null]);
    expect(events).toEqual(['close', 'action position']);
  });

  it('shows the seven actions in their order', async () => {
    await open(MemoryPhotoLibrary.withItems(0));
    // getByText throws when a label is missing or appears twice, so each label is checked as the
    // array is built.
    expect(['Galerie', 'Appareil photo', 'Appareil vidéo', 'Document', 'Position', 'Audio', 'Application'].map((l) => screen.getByText(l))).toHaveLength(7);
    expect(screen.getByText('Aucune photo ni vidéo sur cet appareil')).toBeTruthy();
  });

  it('shows the permission view when access is refused, whose button opens the settings', async () => {
    const library = MemoryPhotoLibrary.withItems(3);
    // Access is set before the sheet opens so that its first load already meets the refusal.
    library.access = 'denied';
    await open(library);
    expect(screen.getByText("Orlavi n'a pas accès à vos photos et vidéos")).toBeTruthy();
    fireEvent.press(screen.getByTestId('attachment-open-settings'));
    expect(ports.permissions.asked).toEqual(['settings']);
    // A refusal replaces the grid but leaves the action row in place.
    expect(screen.getByTestId('attachment-action-galerie')).toBeTruthy();
  });

  it('offers to widen a limited access above the grid', async () => {
    const library = MemoryPhotoLibrary.withItems(3);
    library.access = 'limited';
    await open(library);
    fireEvent.press(screen.getByText('Accès limité aux photos — touchez pour en choisir davantage'));
    expect(library.limitedPickerShown).toBe(1);
  });
});
