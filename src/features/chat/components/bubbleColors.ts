import { type AppPalette, argb } from '../../../core/theme/palettes';

/** The bubbles' own fills and texts, the same in every palette; only accents follow the palette. */
export const BubbleColors = {
  ownFill: argb(0xff1f2c40),
  receivedFill: argb(0xffebecef),
  ownText: '#FFFFFF',
  receivedText: '#1B1D21',
  failure: '#E53935',
  readTick: '#4FC3F7',
  readTickOnMedia: '#B3E5FC',
  /** The dim fill of a media that is waiting or broken. */
  mediaPlaceholder: '#2A3446',
} as const;

export function textOn(isMe: boolean): string {
  return isMe ? BubbleColors.ownText : BubbleColors.receivedText;
}

/** Secondary text on the fills: white at 70 % on own bubbles, black at 54 % on received ones. */
export function secondaryOn(isMe: boolean): string {
  return isMe ? '#FFFFFFB3' : '#0000008A';
}

/**
 * The edge of an own bubble: its fill is the same in every palette, and on a dark background it
 * hardly differs from it, so there it takes the palette's border colour.
 */
export function ownEdgeOf(palette: AppPalette): { borderWidth: number; borderColor: string } | null {
  return palette.isDark ? { borderWidth: 1, borderColor: palette.border } : null;
}
