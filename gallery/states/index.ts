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
import { meetingStates } from './meetingStates';
import { messageDisplayStates } from './messageDisplayStates';
import { profileStates } from './profileStates';
import { screenStates } from './screenStates';

/** Every state of the gallery; a new screen adds its states here. */
export const galleryStates: GalleryState[] = [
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
