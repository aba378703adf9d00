/*
 * Gives each choice of the attachment row its label, icon and colour, keyed by string values that
 * serve both as constants and as a type. The look table is typed as a record over that type, so
 * adding an action without its look does not compile.
 */
import type { ComponentProps } from 'react';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { AppPalette } from '../../../core/theme/palettes';

/** The seven actions of the attachment sheet's row, in their order. */
export const AttachmentAction = {
  galerie: 'galerie',
  appareilPhoto: 'appareilPhoto',
  appareilVideo: 'appareilVideo',
  document: 'document',
  position: 'position',
  audio: 'audio',
  application: 'application',
} as const;

export type AttachmentAction = (typeof AttachmentAction)[keyof typeof AttachmentAction];

/**
 * Object.values keeps the order in which these keys were written, so moving a line in
 * AttachmentAction also moves it here.
 */
export const ATTACHMENT_ACTIONS: readonly AttachmentAction[] = Object.values(AttachmentAction);

/**
 * Taken from the icon component's own props, so a misspelt icon name is a type error.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Material's accent shades. */
const ACCENT = {
  blue: '#448AFF',
  cyan: '#18FFFF',
  orange: '#FFAB40',
  lightGreen: '#B2FF59',
  purple: '#E040FB',
  green: '#69F0AE',
} as const;

export interface AttachmentActionLook {
  label: string;
  icon: IconName;
  /**
   * A function because the document action takes the palette's primary colour; the others ignore
   * the palette.
   */
  color: (palette: AppPalette) => string;
}

export const ATTACHMENT_ACTION_LOOK: Readonly<Record<AttachmentAction, AttachmentActionLook>> = {
  galerie: { label: 'Galerie', icon: 'photo', color: () => ACCENT.blue },
  appareilPhoto: { label: 'Appareil photo', icon: 'photo-camera', color: () => ACCENT.cyan },
  appareilVideo: { label: 'Appareil vidéo', icon: 'videocam', color: () => ACCENT.orange },
  document: { label: 'Document', icon: 'insert-drive-file', color: (p) => p.primary },
  position: { label: 'Position', icon: 'location-on', color: () => ACCENT.lightGreen },
  audio: { label: 'Audio', icon: 'music-note', color: () => ACCENT.purple },
  application: { label: 'Application', icon: 'android', color: () => ACCENT.green },
};
