import type { MediaStream } from '../../platform';
import type { MeetingRoomState } from './meetingRoomSession';

/** Between two tiles, and above and below the grid. */
export const TILE_GAP = 8;

/** "<n> participant(s)": the user counts, so a room alone is 1. */
export function participantCountText(remoteCount: number): string {
  const n = remoteCount + 1;
  return `${n} participant${n >= 2 ? 's' : ''}`;
}

/** The header's second line: the count, and from the first remote media on the running time. */
export function headerSubtitle(call: MeetingRoomState['call']): string {
  const count = participantCountText(call.participants.length);
  return call.phase === 'connected' ? `${count} · ${call.durationText}` : count;
}

/** One tile of the grid: whose, what it draws, and how. */
export interface MeetingTile {
  readonly key: string;
  readonly name: string;
  readonly stream: MediaStream | null;
  /** The video fills the tile; otherwise the avatar and the name. */
  readonly showVideo: boolean;
  readonly mirrored: boolean;
}

/** The own tile first ("Vous"), then one per participant in the order they came. */
export function tilesOf(isVideo: boolean, state: MeetingRoomState): MeetingTile[] {
  const { call } = state;
  const video = isVideo && call.videoAllowed;
  const hasVideo = (s: MediaStream | null) => s !== null && s.getVideoTracks().length > 0;
  const own: MeetingTile = {
    key: 'vous',
    name: 'Vous',
    stream: call.localStream,
    showVideo: video && state.camOn && hasVideo(call.localStream),
    mirrored: state.frontCamera,
  };
  const others = call.participants.map(({ phone, name }): MeetingTile => {
    const stream = video ? (call.remoteStreams.find((r) => r.phone === phone)?.stream ?? null) : null;
    return { key: phone, name, stream, showVideo: hasVideo(stream), mirrored: false };
  });
  return [own, ...others];
}

export interface GridLayout {
  readonly columns: number;
  readonly rows: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
}

/**
 * The grid of `count` tiles in an area of `width` × `height`: one column up to two tiles, two
 * beyond; the rows share the height less the gaps, and each tile keeps the column's width over
 * the row's height (square while the area is not measured yet).
 */
export function gridOf(count: number, width: number, height: number): GridLayout {
  const columns = count <= 2 ? 1 : 2;
  const rows = Math.max(1, Math.ceil(count / columns));
  const rowHeight = (height - 2 * TILE_GAP - (rows - 1) * TILE_GAP) / rows;
  const tileWidth = Math.max(0, (width - (columns - 1) * TILE_GAP) / columns);
  const aspect = tileWidth / rowHeight;
  const ratio = Number.isFinite(aspect) && aspect > 0 ? aspect : 1;
  return { columns, rows, tileWidth, tileHeight: tileWidth / ratio };
}

/** A tile's avatar: at most 120, else 45 % of the tile's smaller side. */
export function avatarDiameter(tileWidth: number, tileHeight: number): number {
  return Math.min(120, 0.45 * Math.min(tileWidth, tileHeight));
}
