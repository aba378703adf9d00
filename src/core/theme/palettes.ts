/** A colour given as 0xAARRGGBB, in React Native's "#RRGGBBAA" form. */
export function argb(value: number): string {
  // `>>> 0` makes the value unsigned: a colour built with bitwise operators can be negative, and
  // its hex text would then start with a minus sign. The padding keeps a low alpha at two digits
  // so that the slices fall in the right place: 0x0A123456 gives "0A123456", then "#1234560A".
  const hex = (value >>> 0).toString(16).padStart(8, '0').toUpperCase();
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

/**
 * The colours are eight-digit strings as `argb` writes them, a form `withOpacity` counts on. `id`
 * is the key `byId` looks up.
 */
export interface AppPalette {
  readonly id: string;
  readonly label: string;
  readonly background: string;
  readonly surface: string;
  readonly primary: string;
  readonly error: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly border: string;
  readonly field: string;
  readonly success: string;
  readonly primarySoft: string;
  readonly callAction: string;
  readonly accent: string;
  readonly isDark: boolean;
}

const sombre: AppPalette = {
  id: 'sombre',
  label: 'Sombre',
  background: argb(0xff1a2232),
  surface: argb(0xff252e40),
  primary: argb(0xff1a9e9e),
  error: argb(0xffea5455),
  textPrimary: argb(0xffffffff),
  textSecondary: argb(0xff9da4b0),
  border: argb(0xff333d52),
  field: argb(0xff1f2839),
  success: argb(0xff2ecc71),
  primarySoft: argb(0xff16333b),
  callAction: argb(0xff1a9e9e),
  accent: argb(0xffe2703a),
  isDark: true,
};

const clair: AppPalette = {
  id: 'clair',
  label: 'Clair',
  background: argb(0xfff6f7fb),
  surface: argb(0xffffffff),
  primary: argb(0xff3f51b5),
  error: argb(0xffef4444),
  textPrimary: argb(0xff1a1d23),
  textSecondary: argb(0xff5b6273),
  border: argb(0xffe8eaf0),
  field: argb(0xfff2f3f7),
  success: argb(0xff16a34a),
  primarySoft: argb(0xffeef0fb),
  callAction: argb(0xff0b7a3b),
  accent: argb(0xffe2703a),
  isDark: false,
};

const zereredi: AppPalette = {
  id: 'zereredi',
  label: 'Zereredi',
  background: argb(0xfff5efe6),
  surface: argb(0xffeadbc8),
  primary: argb(0xff8a4b2b),
  error: argb(0xffc04d29),
  textPrimary: argb(0xff2b1b12),
  textSecondary: argb(0xff4a2c1a),
  border: argb(0xffd9c4a9),
  field: argb(0xffe3d2bc),
  success: argb(0xff3f7d3f),
  primarySoft: argb(0xffefe0d2),
  callAction: argb(0xff8a4b2b),
  accent: argb(0xffe2703a),
  isDark: false,
};

export const AppThemes = {
  /** In the order of the theme screen. */
  palettes: [sombre, clair, zereredi] as readonly AppPalette[],
  // The match is exact and case-sensitive. Null, undefined and unknown ids all end in `sombre`, so
  // a caller always gets a palette and a stored id needs no check beforehand.
  byId(id: string | null | undefined): AppPalette {
    return AppThemes.palettes.find((p) => p.id === id) ?? sombre;
  },
};

/** `color` ("#RRGGBBAA") with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(color: string, opacity: number): string {
  // Clamping comes before scaling, so an opacity of 1.5 gives "FF" rather than three digits. 0.5
  // gives 127.5, rounded to 128, hence "80"; 0.02 gives 5, padded to "05".
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  // The first seven characters are "#RRGGBB" and the old alpha is dropped: "#1A9E9EFF" at 0.5
  // becomes "#1A9E9E80". A short form such as "#FFF" would come out malformed.
  return `${color.slice(0, 7)}${alpha}`;
}
