import { AppConfig } from '../../../core/utils/config';
import { platform } from '../../../platform';

/** A decimal number: optional sign, digits with an optional fraction, optional exponent. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export interface Position {
  lat: number;
  lng: number;
}

/**
 * The number a coordinate is written as, or null. The pattern is strict on purpose: `Number`
 * would also take "", "0x10" and "Infinity".
 */
function decimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * Whether a text message is a shared position "lat, lng": two decimal numbers with a full stop
 * and at least three decimals each, within the ranges of latitude and longitude.
 */
export function looksLikeCoordinates(text: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  if (trimmed.length < 1 || trimmed.length > 50) return false;
  const parts = trimmed.split(',').map((p) => p.trim());
  if (parts.length !== 2) return false;
  const values: number[] = [];
  for (const part of parts) {
    const value = decimal(part);
    if (!part.includes('.') || value === null) return false;
    if (part.slice(part.lastIndexOf('.') + 1).length < 3) return false;
    values.push(value);
  }
  const [lat, lng] = values as [number, number];
  return lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;
}

/** The position of a location message: two decimal numbers separated by one comma, else null. */
export function parseLocationContent(text: string | null | undefined): Position | null {
  const parts = (text ?? '').split(',');
  if (parts.length !== 2) return null;
  const lat = decimal((parts[0] ?? '').trim());
  const lng = decimal((parts[1] ?? '').trim());
  return lat === null || lng === null ? null : { lat, lng };
}

export const TILE_ZOOM = 16;
export const TILE_USER_AGENT = 'OrlaviCommunication/1.0 (React Native; chat location preview)';

/** The map tile that holds a position at zoom 16, and where the position lies on it. */
export interface TileOfPosition {
  column: number;
  row: number;
  subdomain: 'a' | 'b' | 'c' | 'd';
  url: string;
  /** The position's fraction of the tile's width and height, from its top left corner. */
  fractionX: number;
  fractionY: number;
}

export function tileOf(lat: number, lng: number, host: string = AppConfig.mapTileHost): TileOfPosition {
  const n = 2 ** TILE_ZOOM;
  const x = ((lng + 180) / 360) * n;
  const phi = (lat * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
  const column = Math.floor(x);
  const row = Math.floor(y);
  const subdomain = (['a', 'b', 'c', 'd'] as const)[(column + row) & 3] ?? 'a';
  return {
    column,
    row,
    subdomain,
    url: `https://${subdomain}.${host}/rastertiles/voyager/${TILE_ZOOM}/${column}/${row}.png`,
    fractionX: x - column,
    fractionY: y - row,
  };
}

/** A coordinate with exactly six decimals, as the message shows and copies it. */
export const sixDecimals = (value: number) => value.toFixed(6);

/** The shortest decimal form that reads back to the same number; a whole number keeps ".0". */
export function shortestDecimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/**
 * Opens a position in a maps application, or in the web map search when no application takes
 * "geo:" addresses. Nothing is reported to the user.
 */
export async function openInMaps(lat: number, lng: number): Promise<void> {
  const la = shortestDecimal(lat);
  const lo = shortestDecimal(lng);
  const opener = platform().urlOpener;
  const geo = `geo:${la},${lo}?q=${la},${lo}(Position)`;
  try {
    if (await opener.canOpen(geo)) {
      await opener.open(geo);
      return;
    }
  } catch {
    // Asking or opening failed: the web map search below.
  }
  try {
    await opener.open(`${AppConfig.webMapSearchBase}/maps/search/?api=1&query=${la},${lo}`);
  } catch {
    // Not reported.
  }
}
