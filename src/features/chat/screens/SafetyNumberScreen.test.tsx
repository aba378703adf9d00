/*
 * Checks the safety number page and its QR scanner in the running app, with real identity keys and
 * fake platform ports. Helpers store the three things a number needs, namely the user's phone,
 * this device's account and the contact's pinned key, and the expected number is computed
 * separately from the contact's side. The tests then follow the page through failed loading,
 * verification by scan or by hand, and a contact whose identity has changed. The verified mark is
 * a stored preference holding the key it was given for, and most outcomes are read from it and
 * from the badge.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { eventually } from '../../../../testing/fixtures/eventually';
import { CalculNumeroSecurite } from '../../../core/crypto/e2eeSafetyNumber';
import { E2eeSessionManager } from '../../../core/crypto/e2eeSessionManager';
import { OrlaviCrypto } from '../../../core/crypto/orlaviCrypto';
import { SessionKeys } from '../../../core/services/account/authService';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { AppThemes } from '../../../core/theme/palettes';
import { OrlaviApp } from '../../../OrlaviApp';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { navigatorKey, push } from '../../../core/utils/navigation';
import { TEXTE_CAMERA_INDISPONIBLE } from './QrScanScreen';
import { TEXTES_NUMERO, VerificationNumeroSecurite } from './safetyNumberVerification';

/**
 * Two different numbers: MOI is the phone stored for this device, AWA the contact whose page is
 * opened.
 */
const MOI = '12345678';
const AWA = '87654321';
const NOM = 'Awa';
/**
 * The preference under which Awa's mark is kept. Its value is the verified key itself and not a
 * yes or no, so a mark can be told apart from one made for another key.
 */
const MARQUE = VerificationNumeroSecurite.clePreference(AWA);
const palette = AppThemes.byId('sombre');
const calcul = CalculNumeroSecurite.standard;
// A cold Jest cache on a slow machine: the first render of the app takes a while.
const LENT = { timeout: 15000 };
jest.setTimeout(30000);

let ports: NodePlatform;
let crypto: OrlaviCrypto;

/** Real Olm identity keys, as the library gives them (unpadded). */
function nouvelleCle(): string {
  // A new account each time, so two calls give two different keys; the tests use this to play a
  // wrong or a changed identity.
  return crypto.creerCompte().clesIdentite().curve25519;
}

beforeEach(async () => {
  ports = installNodePlatform();
  // Opened anew for each test, after the platform is installed, and ready before any helper makes
  // a key.
  crypto = await OrlaviCrypto.ouvrir();
});

async function monNumero(telephone = MOI) {
  await ports.preferences.setString(SessionKeys.phoneNumber, telephone);
}

/** Stores this device's account; gives its Curve25519 key. */
async function monCompte(): Promise<string> {
  const compte = crypto.creerCompte();
  // The serialised account holds private key material, so its appearance in the log is forbidden
  // before it is stored.
  ports.log.forbid(compte.pickle);
  await LocalDatabase.instance.saveE2eeAccount(compte.pickle, null, null, null);
  return compte.clesIdentite().curve25519;
}

/**
 * Without the second argument the peer is simply pinned. With it, the row also records a change
 * date and the keys newly presented, while the pinned key stays in its own column.
 */
async function epingler(cle: string, changement?: { presentee: string }) {
  await LocalDatabase.instance.saveE2eePeer(
    AWA,
    cle,
    'ed25519-epinglee',
    new Date().toISOString(),
    changement ? new Date().toISOString() : null,
    changement?.presentee ?? null,
    changement ? 'ed25519-presentee' : null,
  );
}

/** What Awa's own screen shows and her QR code holds. */
const qrDAwa = (cleAwa: string, maCle: string) => calcul.calculer(AWA, cleAwa, MOI, maCle);

async function ouvrirEcran() {
  render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
  await screen.findByTestId('home-screen', {}, LENT);
  // Pushed from outside the component tree, hence the act() around it.
  act(() => {
    push(navigatorKey(), 'SafetyNumber', { nom: NOM, telephone: AWA });
  });
  await screen.findByTestId('safety-number-screen');
  // The page shows a loading state first; its end is awaited whatever the result, so the same
  // helper serves the error cases and the successful ones.
  await waitFor(() => expect(screen.queryByTestId('safety-number-loading')).toBeNull(), LENT);
}

/**
 * Called without codes, it opens the scanner and reports an empty detection, which leaves the page
 * open.
 */
async function scanner(...codes: (string | null)[]) {
  fireEvent.press(screen.getByTestId('safety-number-scan'));
  await screen.findByTestId('qr-scan-screen');
  await montrer(...codes);
}

/** One detection of the camera; what the screen does with it runs inside the same act. */
async function montrer(...codes: (string | null)[]) {
  // What the camera reads must not appear in the log, so each code is forbidden before it is
  // shown.
  for (const c of codes) ports.log.forbid(c ?? '');
  await act(async () => ports.qrScanner.detect(...codes));
}

async function appuyer(texte: string) {
  const el = await screen.findByText(texte);
  await act(async () => fireEvent.press(el));
}

const NON_VERIFIE = 'Non vérifié — comparez le numéro avant de faire confiance';
/** The badge's text: "Vérifié", the not-verified text, or null. */
function badge(): string | null {
  // The query is confined to the badge, because similar words occur in the page's buttons and
  // messages.
  const b = within(screen.getByTestId('safety-number-badge'));
  if (b.queryByText('Vérifié')) return 'Vérifié';
  // Null stands for a badge with neither text, so an unexpected wording fails the comparison
  // instead of passing for "not verified".
  return b.queryByText(NON_VERIFIE) ? NON_VERIFIE : null;
}
const routes = () => (navigatorKey().getRootState()?.routes ?? []).map((r) => r.name);

describe('loading', () => {
  // The cases follow the order of loading: each one supplies one more requirement than the one
  // before, so that the page stops at the next check.
  it.each([
    ['no own phone number', async () => {}, TEXTES_NUMERO.sansTelephone],
    ['no account on this device', () => monNumero(), TEXTES_NUMERO.chiffrementPasPret],
    [
      'no pinned identity for the contact',
      async () => {
        await monNumero();
        await monCompte();
      },
      `Aucune conversation chiffrée n'a encore été établie avec ${NOM}. Échangez d'abord un message avec cette personne.`,
    ],
    [
      'a pinned key that is not base64',
      async () => {
        await monNumero();
        await monCompte();
        // The asterisks are outside the base64 alphabet, so the pinned key exists but the number
        // cannot be computed from it.
        await epingler('pas*du*base64');
      },
      TEXTES_NUMERO.echecCalcul,
    ],
  ])('stops with its text when there is %s', async (_cas, preparer, texte) => {
    await preparer();
    await ouvrirEcran();
    expect(within(screen.getByTestId('safety-number-error')).getByText(texte)).toBeTruthy();
    // An error must not leave digits on the screen that someone could compare.
    expect(screen.queryByTestId('safety-number-digits')).toBeNull();
  });

  it('logs a failed computation and loads again on "Réessayer"', async () => {
    await monNumero();
    const maCle = await monCompte();
    await epingler('pas*du*base64');
    await ouvrirEcran();
    // The text ends with the colon because the cause that follows is not fixed by this test.
    expect(ports.log.has(`[NUMÉRO DE SÉCURITÉ] ❌ échec du calcul pour ${AWA} : `)).toBe(true);

    const cleAwa = nouvelleCle();
    // Replaces the bad pin of the same contact, so only the retry stands between the page and a
    // valid number.
    await epingler(cleAwa);
    fireEvent.press(screen.getByText('Réessayer'));
    const chiffres = await screen.findByTestId('safety-number-digits');
    // The expected value is computed with Awa as the first party, while the page computes it from
    // the user's side; equality shows that both people see the same digits.
    expect(chiffres.props.children).toBe(qrDAwa(cleAwa, maCle).affichage);
    expect(screen.getByLabelText('Code QR du numéro de sécurité')).toBeTruthy();
    // The code drawn on screen is an image to the queries, so its content is read from the
    // component's prop.
    expect(screen.UNSAFE_getByType(QRCode).props.value).toBe(qrDAwa(cleAwa, maCle).contenuQr);
    expect(badge()).toBe(NON_VERIFIE);
  });

  it('tells a device without an account from one whose contact was never met', async () => {
    // Built by hand with its own dependencies, because the situation cannot be arranged through
    // storage: a local key can be read, yet no account is stored when the contact is looked up.
    const sansCompte = new VerificationNumeroSecurite(NOM, AWA, {
      identiteLocale: { curve25519: async () => nouvelleCle() },
      sessions: E2eeSessionManager.instance,
      calcul,
      monTelephone: async () => MOI,
      // No pinned contact on its own would lead to the "no conversation yet" text; here the
      // missing account has to win.
      lirePair: async () => null,
      preferences: ports.preferences,
    });
    // The account went between reading its key and reading the contact.
    expect(await sansCompte.charger()).toEqual({ erreur: TEXTES_NUMERO.chiffrementAbsent });
  });
});

describe('verification', () => {
  let maCle: string;
  let cleAwa: string;

  // Runs after the outer setup, which provides the platform and the crypto used here. The contact
  // starts pinned, unchanged and without a mark.
  beforeEach(async () => {
    await monNumero();
    maCle = await monCompte();
    cleAwa = nouvelleCle();
    await epingler(cleAwa);
  });

  // The second form checks that whitespace around the scanned text does not turn a matching code
  // into a mismatch.
  it.each([
    ['as it is', (t: string) => t],
    ['with surrounding spaces and a line break', (t: string) => `  ${t}\n`],
  ])('marks the contact verified after a scan of her code %s', async (_forme, forme) => {
    await ouvrirEcran();
    const qr = forme(qrDAwa(cleAwa, maCle).contenuQr);

    // Detections without a usable text do not close the page; the first text of the next does.
    await scanner();
    // Only the first entry of a detection is looked at: here it is null, so the usable text behind
    // it is ignored and the page stays.
    await montrer(null, 'autre');
    await montrer('');
    expect(screen.getByTestId('qr-scan-screen')).toBeTruthy();
    // The right code comes first this time; the other one in the same detection has no effect.
    await montrer(qr, 'autre');
    // A detection after the answer must neither give a second result nor go back twice, which
    // would also close the safety number page.
    await montrer('encore');

    await waitFor(() => expect(badge()).toBe('Vérifié'));
    // Exactly one page was left: the scanner is gone and the safety number is still there.
    expect(routes()).toEqual(['Home', 'SafetyNumber']);
    expect(screen.getByTestId('message-bar')).toHaveTextContent(`Les numéros correspondent : ${NOM} est vérifié(e).`);
    expect(StyleSheet.flatten(screen.getByTestId('message-bar').props.style).backgroundColor).toBe(palette.success);
    // The stored value is the key that was compared, which is what later loads check the mark
    // against.
    expect(await ports.preferences.getString(MARQUE)).toBe(cleAwa);
    expect(screen.getByText('Retirer')).toBeTruthy();
  });

  it('refuses a code that is not hers and stores nothing', async () => {
    await ouvrirEcran();
    // A well-formed code, computed for the same two phones but with another key for Awa, so the
    // refusal comes from the key alone.
    const autre = qrDAwa(nouvelleCle(), maCle).contenuQr;
    await scanner(autre);

    await screen.findByText('Les numéros ne correspondent pas');
    await appuyer('OK');
    await waitFor(() => expect(screen.queryByText('Les numéros ne correspondent pas')).toBeNull());
    // The absence of the preference is checked, beyond the badge, so that the refusal also holds
    // at the next opening.
    expect(await ports.preferences.has(MARQUE)).toBe(false);
    expect(badge()).toBe(NON_VERIFIE);
  });

  it('changes nothing when the scanner page is closed, or has no camera', async () => {
    await ouvrirEcran();
    fireEvent.press(screen.getByTestId('safety-number-scan'));
    await screen.findByTestId('qr-scan-screen');
    // Leaving without a text makes the scanner answer null as it unmounts.
    fireEvent.press(screen.getByTestId('qr-scan-close'));
    await waitFor(() => expect(routes()).toEqual(['Home', 'SafetyNumber']));

    // Changed before the page opens, since the scanner reports the missing camera once it is
    // shown.
    ports.qrScanner.cameraAvailable = false;
    fireEvent.press(screen.getByTestId('safety-number-scan'));
    await screen.findByText(TEXTE_CAMERA_INDISPONIBLE);
    fireEvent.press(screen.getByTestId('qr-scan-close'));
    await waitFor(() => expect(routes()).toEqual(['Home', 'SafetyNumber']));

    // A null answer means that nothing was compared; it must not be reported as a mismatch.
    expect(screen.queryByText('Les numéros ne correspondent pas')).toBeNull();
    expect(await ports.preferences.has(MARQUE)).toBe(false);
  });

  it('marks after a confirmed comparison aloud and unmarks without a dialog', async () => {
    await ouvrirEcran();
    fireEvent.press(screen.getByText('Marquer comme vérifié'));
    // Cancelling goes first, to show that the button alone stores nothing and the mark depends on
    // the confirmation.
    await appuyer('Annuler');
    await waitFor(() => expect(screen.queryByText('Confirmer la vérification')).toBeNull());
    expect(await ports.preferences.has(MARQUE)).toBe(false);

    fireEvent.press(screen.getByText('Marquer comme vérifié'));
    await appuyer('Confirmer');
    await waitFor(() => expect(badge()).toBe('Vérifié'));
    expect(await ports.preferences.getString(MARQUE)).toBe(cleAwa);

    // No dialog is answered here: withdrawing the mark takes effect at once.
    fireEvent.press(screen.getByText('Retirer'));
    await waitFor(() => expect(badge()).toBe(NON_VERIFIE));
    expect(await ports.preferences.has(MARQUE)).toBe(false);
  });

  it('does not count a mark left for an older key', async () => {
    // A mark exists, but for a key other than the pinned one; its mere presence must not be enough
    // for the badge.
    await ports.preferences.setString(MARQUE, nouvelleCle());
    await ouvrirEcran();
    expect(badge()).toBe(NON_VERIFIE);
  });
});

describe('a changed identity', () => {
  let maCle: string;
  let presentee: string;

  beforeEach(async () => {
    await monNumero();
    maCle = await monCompte();
    presentee = nouvelleCle();
    // The pinned key is generated separately from the presented one, so the two differ and the row
    // describes a pending change.
    await epingler(nouvelleCle(), { presentee });
    // A mark for the old identity must not carry over to the new one.
    const ancienne = await LocalDatabase.instance.getE2eePeer(AWA);
    // The mark is copied from the pinned key of the stored row, which makes it valid for the old
    // identity.
    await ports.preferences.setString(MARQUE, String(ancienne?.curve25519_key));
  });

  it('shows the number of the presented identity, with no way to mark it by hand', async () => {
    await ouvrirEcran();
    // The default text matching collapses whitespace and would lose the blank line in the banner,
    // so an identity normaliser keeps the text as it is.
    expect(
      within(screen.getByTestId('safety-number-banner')).getByText(
        `${NOM} utilise de NOUVELLES clés. Ses messages resteront illisibles tant que vous n'aurez pas décidé.\n\nLe numéro ci-dessous est celui de sa nouvelle identité : comparez-le avec cette personne, puis débloquez.`,
        { normalizer: (t) => t },
      ),
    ).toBeTruthy();
    // The digits come from the presented key and not from the pinned one: they are what the
    // contact's new device shows.
    expect(screen.getByTestId('safety-number-digits').props.children).toBe(qrDAwa(presentee, maCle).affichage);
    expect(badge()).toBe(NON_VERIFIE);
    // Neither button is offered while the change is pending, so a scan is the only way to earn the
    // mark in this state.
    expect(screen.queryByText('Marquer comme vérifié')).toBeNull();
    expect(screen.queryByText('Retirer')).toBeNull();
  });

  it('is accepted on "Oui, débloquer" without earning the verified mark', async () => {
    // The spy only records calls; the real method still runs, and the message awaited below
    // depends on it.
    const accepter = jest.spyOn(E2eeSessionManager.instance, 'accepterNouvelleIdentite');
    await ouvrirEcran();
    fireEvent.press(screen.getByTestId('safety-number-accept'));
    await appuyer('Pas encore');
    await waitFor(() => expect(screen.queryByText('Confirmer le changement')).toBeNull());
    // Asked only once the dialog has closed, so that a late call would not be missed.
    expect(accepter).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('safety-number-accept'));
    await appuyer('Oui, débloquer');
    await eventually(() => accepter.mock.calls.length === 1, { what: 'acceptation' });
    expect(accepter).toHaveBeenCalledWith(AWA);
    await waitFor(() =>
      expect(screen.getByTestId('message-bar')).toHaveTextContent(
        `Nouvelle identité de ${NOM} acceptée. Ses prochains messages seront de nouveau lisibles.`,
      ),
    );
    // Accepting lets messages through but proves nothing about who holds the key, so the mark must
    // not move to it.
    expect(await ports.preferences.getString(MARQUE)).not.toBe(presentee);
    expect(badge()).toBe(NON_VERIFIE);
  });

  it('stays verified for the new key when the acceptance follows a matching scan', async () => {
    await ouvrirEcran();
    // The code is built from the presented key, the one the page displays during a change, so it
    // matches and marks that key.
    await scanner(qrDAwa(presentee, maCle).contenuQr);
    await waitFor(() => expect(badge()).toBe('Vérifié'));

    fireEvent.press(screen.getByTestId('safety-number-accept'));
    await appuyer('Oui, débloquer');
    await screen.findByText(`Nouvelle identité de ${NOM} acceptée. Ses prochains messages seront de nouveau lisibles.`);
    // The mark was stored for the key that has now become the accepted one, so it remains valid
    // after the acceptance.
    expect(await ports.preferences.getString(MARQUE)).toBe(presentee);
    expect(badge()).toBe('Vérifié');
  });
});
