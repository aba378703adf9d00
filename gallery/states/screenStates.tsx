/*
 * Lists the sign-in, sign-up and device-recovery screens in the states a gallery shows. Small
 * functions mount a screen in ScreenHost under its route name, with params where the screen takes
 * some, and the exported entries reuse them, so one screen appears under several ids. An entry
 * that depends on the server names the reply in prepare; its steps then fill fields, press the
 * button and wait for the element that shows the state is reached.
 */
import { DeviceRecoveryScreen } from '../../src/features/auth/DeviceRecoveryScreen';
import { LoginScreen } from '../../src/features/auth/LoginScreen';
import { RecoveryCodeScreen } from '../../src/features/auth/RecoveryCodeScreen';
import { SignUpScreen } from '../../src/features/auth/SignUpScreen';
import { WelcomeScreen } from '../../src/features/auth/WelcomeScreen';
import { replyTo } from '../galleryPlatform';
import type { GalleryState } from '../galleryTypes';
import { ScreenHost } from './hosts';

const welcome = () => <ScreenHost name="Welcome" component={WelcomeScreen} />;
const login = () => <ScreenHost name="Login" component={LoginScreen} />;
const signUp = () => <ScreenHost name="SignUp" component={SignUpScreen} />;
const recoveryCode = () => (
  <ScreenHost name="RecoveryCode" component={RecoveryCodeScreen} params={{ recoveryCode: 'K7QM2XPA' }} />
);
const deviceRecovery = () => (
  <ScreenHost name="DeviceRecovery" component={DeviceRecoveryScreen} params={{ phone: '45678901', password: 'secret-de-galerie' }} />
);

/**
 * Fills the form without submitting it, so on its own it gives the filled state. Entries that go
 * further spread it into a new array and add the press and the wait, which leaves this shared one
 * unchanged.
 */
const fillLogin = [
  { fill: 'login-phone', text: '45678901' },
  { fill: 'login-password', text: 'motdepasse' },
];

export const screenStates: GalleryState[] = [
  { id: 'accueil', render: welcome },
  { id: 'connexion', render: login },
  { id: 'connexion-remplie', render: login, steps: fillLogin },
  {
    id: 'connexion-en-cours',
    render: login,
    // Null stands in place of a status and body, and the steps wait for the progress sign instead
    // of a message.
    prepare: () => replyTo('POST /api/login', null),
    steps: [...fillLogin, { press: 'login-submit' }, { waitFor: 'auth-progress' }],
  },
  {
    id: 'connexion-autre-appareil',
    render: login,
    // The code in the body sets this refusal apart: the steps wait for a card of its own, whereas
    // the 401 below has no code and ends in the message bar.
    prepare: () =>
      replyTo('POST /api/login', {
        status: 403,
        body: { code: 'wrong_device', error: 'Ce compte est associé à un autre téléphone.' },
      }),
    steps: [...fillLogin, { press: 'login-submit' }, { waitFor: 'wrong-device-card' }],
  },
  {
    id: 'connexion-refusee',
    render: login,
    prepare: () => replyTo('POST /api/login', { status: 401, body: { error: 'Numéro ou mot de passe incorrect' } }),
    steps: [...fillLogin, { press: 'login-submit' }, { waitFor: 'message-bar' }],
  },
  { id: 'inscription', render: signUp },
  {
    id: 'inscription-incomplete',
    render: signUp,
    steps: [{ fill: 'signup-name', text: 'Jean Dupont' }, { press: 'signup-submit' }, { waitFor: 'message-bar' }],
  },
  {
    id: 'inscription-en-cours',
    render: signUp,
    // Both name and password are filled here. The incomplete entry above fills the name alone,
    // prepares no reply and expects a message.
    prepare: () => replyTo('POST /api/signup', null),
    steps: [
      { fill: 'signup-name', text: 'Jean Dupont' },
      { fill: 'signup-password', text: 'motdepasse' },
      { press: 'signup-submit' },
      { waitFor: 'auth-progress' },
    ],
  },
  { id: 'code-de-secours', render: recoveryCode },
  { id: 'code-de-secours-note', render: recoveryCode, steps: [{ press: 'recovery-code-ack' }] },
  { id: 'recuperation-appareil', render: deviceRecovery },
];
