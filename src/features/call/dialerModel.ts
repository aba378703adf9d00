import { ContactsService, type ProprietaireNumero } from '../../core/services/contacts/contactsService';
import type { CallLaunchResult } from '../../core/utils/callLauncher';
import { errorText, logLine } from '../../core/utils/log';
import type { RootStackParamList } from '../../core/utils/navigation';
import { chatRoomId } from '../../core/utils/roomId';
import { formatPhoneDisplay, phoneDigits } from '../../shared/utils/phoneFormat';
import { StateStore } from '../../shared/utils/stateStore';

/** A number of the service: eight characters, "*" and "#" included. */
export const DIALER_LENGTH = 8;

/** The keypad, row by row: each key's character and the letters under it. */
export const DIALER_KEYS: readonly (readonly { key: string; letters: string }[])[] = [
  [
    { key: '1', letters: '' },
    { key: '2', letters: 'ABC' },
    { key: '3', letters: 'DEF' },
  ],
  [
    { key: '4', letters: 'GHI' },
    { key: '5', letters: 'JKL' },
    { key: '6', letters: 'MNO' },
  ],
  [
    { key: '7', letters: 'PQRS' },
    { key: '8', letters: 'TUV' },
    { key: '9', letters: 'WXYZ' },
  ],
  [
    { key: '*', letters: '' },
    { key: '0', letters: '+' },
    { key: '#', letters: '' },
  ],
];

export const SELF_CALL = 'Vous ne pouvez pas vous appeler vous-même';
export const NOT_IN_ORLAVI = 'Numéro introuvable dans Orlavi';

export interface DialerState {
  /** What was typed, at most eight characters. */
  readonly digits: string;
  /** The display name of the number's owner; empty also for an owner without one. */
  readonly foundName: string;
  readonly userFound: boolean;
  readonly isChecking: boolean;
  readonly isCalling: boolean;
}

/** The line under the number. */
export function dialerHint(state: DialerState): { kind: 'checking' } | { kind: 'name'; text: string } | { kind: 'notFound' } | null {
  if (state.isChecking) return { kind: 'checking' };
  if (state.foundName) return { kind: 'name', text: state.foundName };
  if (state.digits.length === DIALER_LENGTH && !state.userFound) return { kind: 'notFound' };
  return null;
}

/** What the keypad's screen does for it: messages, the call, the conversation. */
export interface DialerHost {
  /** A short message at the bottom, 4 s. */
  showMessage(text: string, kind: 'error' | 'confirmation' | 'neutral'): void;
  /** The call screen in the dialer's place. */
  startCall(callType: 'audio' | 'video', roomId: string, name: string, peerPhone: string): CallLaunchResult;
  /** The conversation screen in the dialer's place. */
  openChat(params: RootStackParamList['Chat']): void;
}

export interface DialerDeps {
  lookUp: (number: string) => Promise<ProprietaireNumero>;
  save: (username: string, phone: string) => Promise<'saved' | 'refused' | 'failed'>;
}

export const defaultDialerDeps = (): DialerDeps => ({
  lookUp: (number) => ContactsService.proprietaireDuNumero(number),
  save: (username, phone) => ContactsService.enregistrer(username, phone),
});

/**
 * The keypad without the drawing: what is typed, the look-up of a whole number (an answer is
 * applied only to the number it was asked for), the call, the conversation and the saving.
 */
export class DialerModel extends StateStore<DialerState> {
  private shown = true;
  /** The look-up whose answer may still be applied; a new text makes the older ones late. */
  private lookUpRun = 0;

  constructor(
    readonly username: string,
    readonly myPhone: string,
    private readonly host: DialerHost,
    private readonly deps: DialerDeps = defaultDialerDeps(),
  ) {
    super({ digits: '', foundName: '', userFound: false, isChecking: false, isCalling: false });
  }

  press(key: string): void {
    if (Array.from(this.state.digits).length >= DIALER_LENGTH) return;
    this.typed(this.state.digits + key);
  }

  deleteLast(): void {
    if (!this.state.digits) return;
    this.typed(Array.from(this.state.digits).slice(0, -1).join(''));
  }

  private typed(digits: string): void {
    const run = ++this.lookUpRun;
    if (Array.from(digits).length < DIALER_LENGTH) {
      this.patch({ digits, foundName: '', userFound: false, isChecking: false });
      return;
    }
    this.patch({ digits, foundName: '', userFound: false, isChecking: true });
    void this.deps.lookUp(digits).then(
      (owner) => this.answered(run, owner),
      () => this.answered(run, { found: false, name: '' }),
    );
  }

  private answered(run: number, owner: ProprietaireNumero): void {
    // The number changed meanwhile (or the screen went): the name would be another number's.
    if (run !== this.lookUpRun || !this.shown) return;
    this.patch({ foundName: owner.found ? owner.name : '', userFound: owner.found, isChecking: false });
  }

  /** The call and video buttons. */
  call(callType: 'audio' | 'video'): void {
    const { digits, isCalling, userFound, isChecking, foundName } = this.state;
    if (!digits || isCalling) return;
    const own = phoneDigits(this.myPhone);
    if (digits === own) {
      this.host.showMessage(SELF_CALL, 'neutral');
      return;
    }
    if (!userFound || isChecking) {
      this.host.showMessage(NOT_IN_ORLAVI, 'error');
      return;
    }
    this.patch({ isCalling: true });
    let result: CallLaunchResult;
    try {
      result = this.host.startCall(callType, chatRoomId(own, digits), foundName, digits);
    } catch (error) {
      logLine(`⚠️ [Clavier] appel impossible : ${errorText(error)}`);
      result = { success: false, message: "Appel impossible : le serveur n'est pas joignable" };
    }
    if (!result.success) {
      this.patch({ isCalling: false });
      this.host.showMessage(result.message, 'error');
    }
  }

  /** The message button: the conversation with the number's owner, found by the look-up. */
  openChat(): void {
    const { digits, userFound, isChecking } = this.state;
    if (!digits) return;
    if (!userFound || isChecking) {
      this.host.showMessage(NOT_IN_ORLAVI, 'error');
      return;
    }
    this.host.openChat({
      myUserName: this.username,
      myPhone: this.myPhone,
      targetUserName: digits,
      targetPhone: digits,
      isOnline: true,
      isSaved: true,
    });
  }

  /** The save button, while the number is found. */
  async saveContact(): Promise<void> {
    const { digits, userFound, foundName } = this.state;
    if (!userFound) return;
    try {
      const outcome = await this.deps.save(this.username, digits);
      if (outcome === 'saved' && this.shown) this.host.showMessage(`${foundName || formatPhoneDisplay(digits)} enregistré dans vos contacts`, 'confirmation');
      if (outcome === 'failed') logLine('Erreur save contact dialer: pas de réponse');
    } catch (error) {
      logLine(`Erreur save contact dialer: ${errorText(error)}`);
    }
  }

  /** The screen is gone: late answers change nothing. */
  dispose(): void {
    this.shown = false;
    this.lookUpRun += 1;
  }
}
