import { argb } from '../../../core/theme/palettes';

const ACCENTS = [0xff7cb342, 0xff00897b, 0xff8e44ad, 0xffe91e63, 0xfff4b400, 0xff3f7be0, 0xffe8710a].map(argb);

/** A meeting's own colour, the same in every palette: the stripe of its card. */
export const MeetingAccent = {
  of(id: number): string {
    return ACCENTS[Math.abs(id) % ACCENTS.length] as string;
  },
};
