/*
 * Builds gallery entries for a call centre's voice menu, the adviser call that follows it, and the
 * phone dialer. Small factories lay a patch over a complete default state and return a component
 * that draws the real view inside a Frame. The views receive finished state and actions that do
 * nothing, so no call session is started here and a press changes nothing in that state. The
 * exported array gives these components their ids.
 */
import type { IvrCallParams } from '../../src/core/utils/navigation';
import { AudioCallView, type CallScreenActions } from '../../src/features/call/components/AudioCallView';
import { DialerView, type DialerActions } from '../../src/features/call/components/DialerView';
import { IvrCallView, type IvrCallActions } from '../../src/features/call/components/IvrCallView';
import type { DialerState } from '../../src/features/call/dialerModel';
import { readMenuOptions } from '../../src/features/call/ivrMenu';
import type { IvrMenuState } from '../../src/features/call/ivrMenuSession';
import type { GalleryState } from '../galleryTypes';
import { call, Frame, screen } from './callStates';

const noop = () => {};

/**
 * Default params for the menu states, and also the source of the adviser's name and number in the
 * handed-over call, so both stages show one centre. The fourth label is much longer than the
 * others and shows how the list takes a long line.
 */
const CENTRE: IvrCallParams = {
  roomId: 'chat_36000000_45678901',
  centerPhone: '36000000',
  centerName: "Centre d'appels Orlavi",
  promptUrl: '/centre/accueil.mp3',
  holdUrl: '/centre/attente.mp3',
  options: [
    { digit: 1, label: 'Service commercial' },
    { digit: 2, label: 'Assistance technique' },
    { digit: 3, label: 'Réclamations' },
    { digit: 4, label: 'Suivi de commande et livraisons à domicile' },
  ],
};

const ivrActions: IvrCallActions = { choose: noop, hangUp: noop };

/**
 * The patch is spread last, so an entry names just the fields that differ: { etape: 'envoi',
 * chiffreChoisi: 2 } keeps promptEnCours false and the services read from CENTRE. readMenuOptions
 * runs before the patch applies, so in the empty-menu entry it still receives null options, even
 * though services: [] then replaces its result.
 */
function ivr(patch: Partial<IvrMenuState>, params: IvrCallParams = CENTRE) {
  const state: IvrMenuState = {
    etape: 'menu',
    promptEnCours: false,
    chiffreChoisi: null,
    libelleAttente: null,
    messageErreur: null,
    services: readMenuOptions(params.options),
    ...patch,
  };
  return function IvrState() {
    return (
      <Frame>
        <IvrCallView params={params} state={state} actions={ivrActions} />
      </Frame>
    );
  };
}

const callActions: CallScreenActions = { toggleSpeaker: noop, toggleMic: noop, openMessages: noop, hangUp: noop, add: noop, transfer: noop };

/** The call with the adviser, as the voice menu hands it over: already accepted, connecting. */
const handedOver = screen(
  call({
    phase: 'connecting',
    durationText: '00:00',
    durationSeconds: 0,
    participants: [{ phone: CENTRE.centerPhone, name: CENTRE.centerName }],
    participantsLabel: CENTRE.centerName,
    canAddParticipant: false,
  }),
);

function HandedOverState() {
  return (
    <Frame>
      <AudioCallView params={{ peerName: CENTRE.centerName, peerPhone: CENTRE.centerPhone }} state={handedOver} actions={callActions} />
    </Frame>
  );
}

const dialerActions: DialerActions = { back: noop, press: noop, deleteLast: noop, save: noop, call: noop, openChat: noop };

/**
 * Uses the same patch-over-defaults scheme as ivr. foundName and userFound are set independently,
 * which lets one entry show a user found without a name. The inner function shares its name with
 * the imported DialerState type; TypeScript keeps types and values apart, so the annotation on
 * state still means the type.
 */
function dialer(patch: Partial<DialerState>) {
  const state: DialerState = { digits: '', foundName: '', userFound: false, isChecking: false, isCalling: false, ...patch };
  return function DialerState() {
    return (
      <Frame>
        <DialerView state={state} actions={dialerActions} />
      </Frame>
    );
  };
}

export const ivrDialerStates: GalleryState[] = [
  { id: 'menu-vocal-invite', render: ivr({ promptEnCours: true }) },
  { id: 'menu-vocal-services', render: ivr({}) },
  { id: 'menu-vocal-vide', render: ivr({ services: [] }, { ...CENTRE, centerName: '', options: null }) },
  { id: 'menu-vocal-choix-envoye', render: ivr({ etape: 'envoi', chiffreChoisi: 2 }) },
  { id: 'menu-vocal-attente', render: ivr({ etape: 'attente', libelleAttente: 'Assistance technique' }) },
  { id: 'menu-vocal-attente-sans-service', render: ivr({ etape: 'attente' }) },
  { id: 'menu-vocal-choix-invalide', render: ivr({ messageErreur: 'Choix invalide, veuillez réessayer.' }) },
  { id: 'menu-vocal-erreur-finale', render: ivr({ etape: 'fin', messageErreur: 'Tous nos conseillers sont occupés.' }) },
  { id: 'menu-vocal-conseiller', render: HandedOverState },
  { id: 'clavier-vide', render: dialer({}) },
  { id: 'clavier-saisie', render: dialer({ digits: '55667' }) },
  { id: 'clavier-recherche', render: dialer({ digits: '55667788', isChecking: true }) },
  { id: 'clavier-trouve', render: dialer({ digits: '55667788', foundName: 'Bruno Lefèvre', userFound: true }) },
  { id: 'clavier-introuvable', render: dialer({ digits: '99999999' }) },
  { id: 'clavier-trouve-sans-nom', render: dialer({ digits: '1234567#', userFound: true }) },
];
