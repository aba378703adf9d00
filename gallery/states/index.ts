/*
 * Gathers the states of every screen into the one list the gallery exports. The states go first
 * into `ownStates`, and `inLightPalette` then receives that list with the ids to show again in the
 * light palette.
 */
import type { GalleryState } from '../galleryTypes';
import { appScreenStates } from './appScreenStates';
import { attachmentStates } from './attachmentStates';
import { bubbleStates } from './bubbleStates';
import { callStates } from './callStates';
import { composerStates } from './composerStates';
import { conversationStates } from './conversationStates';
import { homeStates } from './homeStates';
import { meetingRoomStates } from './meetingRoomStates';
import { ivrDialerStates } from './ivrDialerStates';
import { inLightPalette } from './lightPalette';
import { meetingStates } from './meetingStates';
import { messageDisplayStates } from './messageDisplayStates';
import { profileStates } from './profileStates';
import { screenStates } from './screenStates';

/**
 * A set of states has to be spread here to appear at all, and to be available to the light
 * selection below, whose ids must match ids in this list. The first five light ids come from
 * `homeStates`. No conversation id is among them, since `conversationStates` has its own
 * `conversation-clair`.
 */
const ownStates: GalleryState[] = [
  ...screenStates,
  ...homeStates,
  ...conversationStates,
  ...composerStates,
  ...bubbleStates,
  ...messageDisplayStates,
  ...attachmentStates,
  ...meetingStates,
  ...meetingRoomStates,
  ...appScreenStates,
  ...callStates,
  ...ivrDialerStates,
  ...profileStates,
];

/** Every state of the gallery; a new screen adds its states here, and its main ones in the light palette. */
export const galleryStates: GalleryState[] = [
  ...ownStates,
  ...inLightPalette(ownStates, [
    'accueil-liste',
    'accueil-carte-avatar',
    'accueil-ajout-trouve',
    'appels-liste',
    'profil-contact-en-ligne',
    'clavier-trouve',
    'menu-vocal-services',
    'menu-vocal-attente',
    'appel-audio-connecte',
    'appel-video-connecte',
    'appel-entrant',
    'appel-audio-ajout',
    'appel-bandeau-accueil',
    'salle-trois',
    'salle-quitter',
    'reunions-aujourdhui',
    'reunion-detail-invite',
    'planifier-reunion-remplie',
    'participants-liste',
    'parametres',
    'confidentialite-affiche',
  ]),
];
