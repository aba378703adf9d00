/*
 * Describes the gallery's pictures of the safety number, QR scan and eviction screens. Each state
 * pairs a render function with steps that the screens tool plays before taking the picture, and a
 * `call` step runs the state's own action by name. The safety number states get their data from
 * fixture collaborators passed through a context, while the scanner states drive the fake scanner
 * of the installed platform. The states are built when the module loads, before that platform is
 * installed, so `platform()` may be called only inside actions and `prepare`.
 */
import { CalculNumeroSecurite } from '../../src/core/crypto/e2eeSafetyNumber';
import { AuthService } from '../../src/core/services/account/authService';
import { WelcomeScreen } from '../../src/features/auth/WelcomeScreen';
import { QrScanScreen } from '../../src/features/chat/screens/QrScanScreen';
import { CollaborateursNumeroContext, SafetyNumberScreen } from '../../src/features/chat/screens/SafetyNumberScreen';
import {
  type CollaborateursNumeroSecurite,
  type IdentiteEpinglee,
  VerificationNumeroSecurite,
} from '../../src/features/chat/screens/safetyNumberVerification';
import { platform } from '../../src/platform';
import { MemoryKeyValueBackend } from '../../src/platform/preferences/memory';
import { TypedPreferences } from '../../src/platform/preferences/typedPreferences';
import type { FakeQrScanner } from '../../src/platform/qrScanner/memory';
import { navigatorKey } from '../../src/core/utils/navigation';
import type { GalleryState } from '../galleryTypes';
import { ScreenHost } from './hosts';

const CONTACT = { nom: 'Alice Martin', telephone: '45678901' };
const MY_PHONE = '22334455';
/** Curve25519 keys of the gallery: 32 bytes each, in base64. */
const MY_KEY = 'R2FsZXJpZSBkJ09ybGF2aSA6IGNsZSBkdSB0ZWxlcGg=';
const HER_KEY = 'QWxpY2UgTWFydGluIDogY2xlIGQgaWRlbnRpdGUgISE=';
/**
 * Serves as the rejected key of a changed identity; the pinned key stays HER_KEY.
 */
const HER_NEW_KEY = 'QWxpY2UgTWFydGluIDogbm91dmVsbGUgY2xlICEhISE=';

type Identity = 'épinglée' | 'changée' | 'aucune';

/** The safety number's collaborators over fixture identities: no database, no native library. */
function collaborators(identity: Identity, verified: boolean): () => CollaborateursNumeroSecurite {
  // Each state gets its own memory store, so marking the contact verified in one cannot show in
  // another.
  const preferences = new TypedPreferences(new MemoryKeyValueBackend());
  // The mark's value is the key that was verified, not a plain flag, so it has to equal the pinned
  // key below.
  if (verified) void preferences.setString(VerificationNumeroSecurite.clePreference(CONTACT.telephone), HER_KEY);
  const pair: IdentiteEpinglee = {
    telephone: CONTACT.telephone,
    curve25519Key: HER_KEY,
    ed25519Key: '',
    firstSeenAt: new Date('2026-01-12T09:00:00Z'),
    identityChangedAt: identity === 'changée' ? new Date() : null,
    rejectedCurve25519: identity === 'changée' ? HER_NEW_KEY : null,
    rejectedEd25519: null,
  };
  return () => ({
    identiteLocale: { curve25519: async () => MY_KEY },
    sessions: { compteLocalPret: async () => true, accepterNouvelleIdentite: async () => undefined },
    calcul: CalculNumeroSecurite.standard,
    monTelephone: async () => MY_PHONE,
    // A null pair stands for a contact with no pinned identity, which leads the screen to its
    // error element.
    lirePair: async () => (identity === 'aucune' ? null : pair),
    preferences,
  });
}

function safetyNumber(identity: Identity, verified = false) {
  // Made once, outside the component: building it during render would change the context value
  // each time, re-rendering its consumers and losing any mark saved in the preferences.
  const made = collaborators(identity, verified);
  return function SafetyNumberState() {
    return (
      <CollaborateursNumeroContext.Provider value={made}>
        <ScreenHost name="SafetyNumber" component={SafetyNumberScreen} params={CONTACT} also={{ SafetyNumberScan: QrScanScreen }} />
      </CollaborateursNumeroContext.Provider>
    );
  };
}

/** The scanner reads a code: the contact's own one, or another. */
function scanned(matching: boolean): () => void {
  return () => {
    // Computed from the same phones and keys that the collaborators give the screen; changing a
    // fixture on one side only would break the matching case.
    const qr = CalculNumeroSecurite.standard.calculer(MY_PHONE, MY_KEY, CONTACT.telephone, HER_KEY).contenuQr;
    // The other code keeps its length and differs only in its last five characters, replaced by
    // zeros.
    (platform().qrScanner as FakeQrScanner).detect(matching ? qr : `${qr.slice(0, -5)}00000`);
  };
}

/**
 * The wait for the scan screen comes before the action, so that the code is detected once the
 * scanner is showing. `action` must be a key of the state's `actions`.
 */
const scanSteps = (action: string, then: string) => [
  { waitFor: 'safety-number-scan' },
  { press: 'safety-number-scan' },
  { waitFor: 'qr-scan-screen' },
  { call: action },
  { waitFor: then },
];

/** The welcome screen, where an eviction leaves the user, and the dialog that says why. */
function evicted(code: string): GalleryState {
  // The id also names the PNG: `device_replaced` becomes `eviction-device-replaced.png`.
  return {
    id: `eviction-${code.replace(/_/g, '-')}`,
    render: () => <ScreenHost name="Welcome" component={WelcomeScreen} />,
    actions: {
      evincer: () => {
        // Set before evicting, and only when the action runs, by which time the steps have seen
        // the welcome screen. The eviction is not awaited; the `dialog` step does the waiting.
        AuthService.navigatorKey = navigatorKey();
        void AuthService.evincer(code);
      },
    },
    steps: [{ waitFor: 'welcome-screen' }, { call: 'evincer' }, { waitFor: 'dialog' }],
  };
}

/**
 * Ids must be unique, since two states sharing one would write the same PNG. The tool's filter
 * matches any part of an id, so a common prefix lets related states be taken together.
 */
export const appScreenStates: GalleryState[] = [
  { id: 'numero-securite', render: safetyNumber('épinglée'), steps: [{ waitFor: 'safety-number-digits' }] },
  { id: 'numero-securite-360', viewport: { width: 360 }, render: safetyNumber('épinglée'), steps: [{ waitFor: 'safety-number-digits' }] },
  { id: 'numero-securite-verifie', render: safetyNumber('épinglée', true), steps: [{ waitFor: 'safety-number-unmark' }] },
  { id: 'numero-securite-nouvelle-identite', render: safetyNumber('changée'), steps: [{ waitFor: 'safety-number-banner' }] },
  { id: 'numero-securite-sans-conversation', render: safetyNumber('aucune'), steps: [{ waitFor: 'safety-number-error' }] },
  {
    id: 'numero-securite-confirmer',
    render: safetyNumber('épinglée'),
    steps: [{ waitFor: 'safety-number-mark' }, { press: 'safety-number-mark' }, { waitFor: 'dialog' }],
  },
  {
    id: 'numero-securite-debloquer',
    render: safetyNumber('changée'),
    steps: [{ waitFor: 'safety-number-accept' }, { press: 'safety-number-accept' }, { waitFor: 'dialog' }],
  },
  {
    id: 'numero-securite-scan-concorde',
    render: safetyNumber('épinglée'),
    actions: { lire: scanned(true) },
    steps: [...scanSteps('lire', 'message-bar'), { waitFor: 'safety-number-unmark' }],
  },
  {
    id: 'numero-securite-scan-different',
    render: safetyNumber('épinglée'),
    actions: { lire: scanned(false) },
    steps: scanSteps('lire', 'dialog'),
  },
  {
    id: 'scan-qr',
    render: () => <ScreenHost name="SafetyNumberScan" component={QrScanScreen} params={{ requete: 'galerie' }} />,
  },
  {
    id: 'scan-qr-camera-indisponible',
    render: () => <ScreenHost name="SafetyNumberScan" component={QrScanScreen} params={{ requete: 'galerie' }} />,
    // The flag has to be down before the first render. It changes the shared fake scanner, but the
    // tool loads a new page for each state, so it does not carry over.
    prepare: () => {
      (platform().qrScanner as FakeQrScanner).cameraAvailable = false;
    },
  },
  evicted('device_replaced'),
  evicted('account_disabled'),
  evicted('account_not_activated'),
];
