/*
 * Checks the choice of contacts at three levels: the search function alone, the sheet with a
 * mocked `onSubmit`, and the sheets as a screen opens them through `useChatSheets`. The last level
 * records what each promise resolves to, so the order of the answers is checked as well as their
 * values. The confirmation dialog is tested the same way, through its host.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadIconFonts } from '../../../../testing/fixtures/bubbleFixtures';
import { installNodePlatform } from '../../../platform/node';
import { DialogHost } from '../../../shared/widgets/DialogHost';
import type { MessageActionKey } from '../services/messageActionRules';
import { confirmWithDialog, useChatSheets } from './ChatSheets';
import { ForwardSheet, type ForwardContact, shownContacts } from './ForwardSheet';

jest.setTimeout(60_000);
beforeAll(loadIconFonts);
// A fresh platform for each test, so nothing recorded by one is seen by the next.
beforeEach(() => {
  installNodePlatform();
});


/**
 * Given as initial metrics, these let the provider draw its children at once; no native side
 * measures the insets in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * The third contact has no display name and a numeric phone, which exercises the fall back to the
 * username and the conversion to text.
 */
const CONTACTS: ForwardContact[] = [
  { display_name: 'Bruno Lefèvre', username: 'bruno', phone_number: '61234567' },
  { display_name: 'Amélie Dubois', username: 'amelie', phone_number: '62345671' },
  { display_name: null, username: 'carla', phone_number: 71234599 },
];

function sheet() {
  const onSubmit = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ForwardSheet contacts={CONTACTS} onSubmit={onSubmit} />
    </SafeAreaProvider>,
  );
  return onSubmit;
}

/**
 * The test IDs carry positions in `CONTACTS`, not ranks in the filtered list, so they tell which
 * contacts are drawn and in what order.
 */
const rows = () => screen.queryAllByTestId(/^forward-row-/).map((n) => n.props.testID as string);
const submit = () => screen.getByTestId('forward-submit');
const search = (text: string) => fireEvent.changeText(screen.getByTestId('forward-search'), text);

describe('the shown contacts', () => {
  // Case is ignored for names, and the query is not trimmed: ' am' finds nothing since no name
  // holds a space followed by "am". '12' finds 61234567 and 71234599, but not 62345671.
  it.each<[string, number[]]>([
    ['', [0, 1, 2]],
    ['am', [1]],
    ['AMÉ', [1]],
    ['carl', [2]],
    ['12', [0, 2]],
    ['67', [0, 1]],
    [' am', []],
    ['zz', []],
  ])('search %p shows positions %p', (query, positions) => {
    expect(shownContacts(CONTACTS, query).map((s) => s.position)).toEqual(positions);
  });
});

describe('the forward sheet', () => {
  it('is disabled and reads "Transférer" until a contact is ticked', () => {
    const onSubmit = sheet();
    expect(screen.getByText('Transférer')).toBeTruthy();
    expect(submit().props.accessibilityState).toEqual({ disabled: true });
    // The press is tried as well as the state read: a disabled look alone would not prove that
    // `onSubmit` stays silent.
    fireEvent.press(submit());
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.queryByTestId('forward-count')).toBeNull();
  });

  it('returns the contacts in the order they were ticked; unticked and ticked again moves to the end', () => {
    const onSubmit = sheet();
    fireEvent.press(screen.getByTestId('forward-row-0'));
    fireEvent.press(screen.getByTestId('forward-row-1'));
    fireEvent.press(screen.getByTestId('forward-row-2'));
    // Unticking 0 turns [0, 1, 2] into [1, 2]; ticking it again appends it, which gives [1, 2, 0].
    fireEvent.press(screen.getByTestId('forward-row-0'));
    fireEvent.press(screen.getByTestId('forward-row-0'));
    expect(screen.getByTestId('forward-count').props.children).toBe('3 sélectionné(s)');
    fireEvent.press(submit());
    expect(onSubmit).toHaveBeenCalledWith([CONTACTS[1], CONTACTS[2], CONTACTS[0]]);
  });

  it('keeps a choice the search hides, counted and returned', () => {
    const onSubmit = sheet();
    fireEvent.press(screen.getByTestId('forward-row-1'));
    // A search without any match hides the ticked row 1, yet the button still counts it. The next
    // search brings up other rows, and the choice made there is added after it.
    search('zz');
    expect(rows()).toEqual([]);
    expect(screen.getByText('Aucun contact')).toBeTruthy();
    expect(screen.getByText('Transférer (1)')).toBeTruthy();
    search('12');
    expect(rows()).toEqual(['forward-row-0', 'forward-row-2']);
    fireEvent.press(screen.getByTestId('forward-row-2'));
    fireEvent.press(submit());
    expect(onSubmit).toHaveBeenCalledWith([CONTACTS[1], CONTACTS[2]]);
  });

  it('names a contact without display name by its username', () => {
    sheet();
    expect(screen.getByText('carla')).toBeTruthy();
  });
});

/** A screen that opens the sheets and writes down what they answered. */
function SheetsScreen({ answers }: { answers: unknown[] }) {
  const sheets = useChatSheets();
  // `sheets.element` has to be part of the tree, for the opened sheets are drawn through it.
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <Text
        testID="open-actions"
        onPress={() =>
          void sheets
            .openActionSheet({ header: null, entries: [{ key: 'reply', label: 'Répondre' }, { key: 'copy', label: 'Copier' }] })
            .then((key: MessageActionKey | null) => answers.push(key))
        }
      >
        actions
      </Text>
      <Text testID="open-forward" onPress={() => void sheets.pickContacts(CONTACTS).then((c) => answers.push(c))}>
        transférer
      </Text>
      {sheets.element}
    </SafeAreaProvider>
  );
}

describe('the sheets as the screen opens them', () => {
  it('answer the chosen entry or contacts after closing, and nothing when dismissed', async () => {
    const answers: unknown[] = [];
    render(<SheetsScreen answers={answers} />);
    fireEvent.press(screen.getByTestId('open-actions'));
    fireEvent.press(screen.getByTestId('message-action-copy'));
    // Lets the pending promises settle, so that `answers` has been filled before it is read.
    await act(async () => undefined);
    expect(screen.queryByTestId('message-actions')).toBeNull();

    // Both sheets are dismissed by their backdrop, and each adds a null; a dismissal therefore
    // resolves the promise instead of leaving the caller waiting.
    fireEvent.press(screen.getByTestId('open-actions'));
    fireEvent.press(screen.getByTestId('actions-sheet-backdrop'));
    fireEvent.press(screen.getByTestId('open-forward'));
    fireEvent.press(screen.getByTestId('forward-modal-backdrop'));
    fireEvent.press(screen.getByTestId('open-forward'));
    fireEvent.press(screen.getByTestId('forward-row-2'));
    fireEvent.press(screen.getByTestId('forward-submit'));
    await act(async () => undefined);
    expect(answers).toEqual(['copy', null, null, [CONTACTS[2]]]);
    expect(screen.queryByTestId('forward-sheet')).toBeNull();
  });

  // A null button stands for a press on the backdrop, which must count as a refusal like
  // "Annuler".
  it.each([
    ['Supprimer', true],
    ['Annuler', false],
    [null, false],
  ])('a confirmation answered with %p gives %p', async (button, expected) => {
    render(<DialogHost />);
    // Starts as null, which is neither expected value: a promise that never resolved would fail
    // every case.
    let answer: boolean | null = null;
    act(() => {
      void confirmWithDialog({ title: 'Suprimer pour tous ?', text: 'Ce message…', cancelLabel: 'Annuler', confirmLabel: 'Supprimer', destructive: true }).then(
        (a) => (answer = a),
      );
    });
    fireEvent.press(button ? screen.getByText(button) : screen.getByTestId('dialog-backdrop'));
    await act(async () => undefined);
    expect(answer).toBe(expected);
  });
});
