/*
 * Plays a voice note inside its bubble, from a local file where possible and otherwise from the
 * network. A tap goes to toggle, which pauses, resumes or asks resolveLocalAudio for a file,
 * downloading it if needed, and streams a plaintext note when no file could be had. The player's
 * events, not the taps, drive the playing state, length and position that the icon and slider
 * show. Since downloads and playback outlive a render, refs hold what must be current across
 * awaits, and mounted is checked before state is set.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { telechargerMedia } from '../../../core/crypto/mediaDownload';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { withOpacity } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { errorText, logLine } from '../../../core/utils/log';
import { type AudioPlayer, platform } from '../../../platform';
import { useMounted } from '../../../shared/utils/useMounted';
import { MessageBars } from '../../../shared/widgets/MessageBar';
import { BubbleColors } from './bubbleColors';
import { adresseMedia, texteSansAdresse, urlReseauMedia } from './mediaAddress';
import { VoiceSeekBar } from './VoiceSeekBar';

export interface VoiceNoteFacts {
  localId: string;
  fileUrl?: string | null;
  localPath?: string | null;
  mediaKey?: string | null;
}

/**
 * False for null, undefined and the empty string as well as for a missing file; the type guard
 * lets callers return the path as a string.
 */
function existe(path: string | null | undefined): path is string {
  return !!path && platform().files.existsSync(path);
}

/** "<documents>/media/<localId with / as _>_<ms>.m4a". */
export function voiceNoteDestination(localId: string, nowMs: number = Date.now()): string {
  // With id a/b at 1700000000000 the name is a_b_1700000000000.m4a. A slash left in place would
  // point into a subdirectory that nobody creates.
  return `${platform().files.documentsDirectory}/media/${localId.replace(/\//g, '_')}_${nowMs}.m4a`;
}

/**
 * The local file of a voice note: its own copy, one downloaded earlier by this bubble, or a new
 * download (decrypted on the way when the note has a media key). Null when none can be had.
 */
export async function resolveLocalAudio(note: VoiceNoteFacts, downloadedPath: string | null): Promise<string | null> {
  // The cheapest sources come first: a path counts only if its file still exists, so a deleted
  // copy leads to the next source and finally to a new download.
  if (existe(note.localPath)) return note.localPath;
  if (existe(downloadedPath)) return downloadedPath;
  const address = adresseMedia(note.fileUrl);
  // An address on another host gives "" too: nothing is downloaded from it.
  if (!note.fileUrl || address === '') return null;
  const files = platform().files;
  const destination = voiceNoteDestination(note.localId);
  try {
    // The directory must exist before the download writes into it.
    await files.ensureDirectory(`${files.documentsDirectory}/media`);
    await telechargerMedia(note.mediaKey, destination, address);
    // A download that ends without an error still counts as failed if no file is there.
    if (!(await files.exists(destination))) return null;
  } catch (error) {
    logLine(`❌ Téléchargement audio échoué: ${texteSansAdresse(errorText(error))}`);
    return null;
  }
  // Has its own try, so that a database failure does not discard a file already downloaded.
  try {
    await LocalDatabase.instance.updateLocalPath(note.localId, destination);
  } catch {
    // The copy plays all the same; the next opening of the conversation downloads it again.
  }
  return destination;
}

/** Whether the note can be played at all: a local file, or an address the app may read. */
function playable(note: VoiceNoteFacts, downloadedPath: string | null): boolean {
  return existe(note.localPath) || existe(downloadedPath) || adresseMedia(note.fileUrl) !== '';
}

/** A player failure: logged, and told to the user while the bubble is shown. */
function reportPlayerError(error: unknown, shown: boolean): void {
  const text = texteSansAdresse(errorText(error));
  logLine(`❌ ERREUR AUDIO PLAYER : ${text}`);
  if (shown) MessageBars.show(`Erreur lecture: ${text}`, { kind: 'error', durationMs: 4000 });
}

export interface VoiceNotePlayerProps extends VoiceNoteFacts {
  isMe: boolean;
}

/** The voice note of a bubble: its own player, a play button and a slider in whole seconds. */
export function VoiceNotePlayer(props: VoiceNotePlayerProps) {
  const palette = usePalette();
  const mounted = useMounted();
  // The initializer runs once per mounted bubble, so re-renders keep the same player.
  const [player] = useState<AudioPlayer>(() => platform().audio.createPlayer());
  const [isPlaying, setIsPlaying] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  // Doubles isLoading because state changes only with the next render, while a second tap may come
  // before it; the ref blocks that tap at once.
  const loadingRef = useRef(false);
  const [downloadedPath, setDownloadedPath] = useState<string | null>(null);
  const [durationMs, setDurationMs] = useState(0);
  const [positionMs, setPositionMs] = useState(0);
  const latest = useRef({ props, downloadedPath, isPlaying, positionMs });
  // Refreshed at each render, so toggle reads the values of the latest render even when called
  // through an older closure.
  latest.current = { props, downloadedPath, isPlaying, positionMs };

  const fail = (error: unknown) => reportPlayerError(error, mounted.current);

  useEffect(() => {
    const unsubscribe = player.subscribe({
      stateChanged: (state) => mounted.current && setIsPlaying(state === 'playing'),
      durationChanged: (ms) => mounted.current && setDurationMs(ms),
      positionChanged: (ms) => mounted.current && setPositionMs(ms),
      // Position 0 is what makes the next tap start over: toggle resumes whenever the position is
      // above 0.
      complete: () => {
        if (!mounted.current) return;
        setIsPlaying(false);
        setPositionMs(0);
      },
      error: (message) => reportPlayerError(message, mounted.current),
    });
    // The player lives exactly as long as the bubble.
    return () => {
      // Listeners go before the player is released, so nothing the release sets off reaches this
      // bubble.
      unsubscribe();
      player.release();
    };
  }, [player, mounted]);

  const toggle = async () => {
    const { props: note, downloadedPath: downloaded, isPlaying: playing, positionMs: position } = latest.current;
    const hasFile = (note.fileUrl !== null && note.fileUrl !== undefined) || (note.localPath !== null && note.localPath !== undefined);
    if (!hasFile || loadingRef.current) return;
    try {
      // The order decides the action: playing means pause, stopped part-way means resume, and only
      // a note at position 0 goes on to look for its file.
      if (playing) {
        await player.pause();
        return;
      }
      if (position > 0) {
        await player.resume();
        return;
      }
      loadingRef.current = true;
      setIsLoading(true);
      let path: string | null;
      try {
        path = await resolveLocalAudio(note, downloaded);
      } finally {
        // Cleared before playback starts, so the spinner covers the search and download alone, and
        // cleared on failure too, or later taps would stay blocked.
        loadingRef.current = false;
        if (mounted.current) setIsLoading(false);
      }
      if (path !== null) {
        // A path other than the note's own is kept in state, so the next play from the start finds
        // the copy instead of downloading again.
        if (path !== note.localPath && mounted.current) setDownloadedPath(path);
        // The bubble may have gone during the download, and its player with it; the file stays on
        // disk but is not played.
        if (!mounted.current) return;
        await player.play({ kind: 'file', path });
        return;
      }
      // An encrypted note is never streamed: its bytes on the server are ciphertext.
      const url = note.mediaKey ? null : urlReseauMedia(note.fileUrl);
      if (url !== null && mounted.current) await player.play({ kind: 'url', url });
    } catch (error) {
      loadingRef.current = false;
      if (mounted.current) setIsLoading(false);
      fail(error);
    }
  };

  const durationS = Math.trunc(durationMs / 1000);
  // Keeps the position between 0 and the length: 3400 ms of 12000 gives 3 of 12, and 60000 ms
  // gives 12. While the length is unknown it is 0, so the position shows as 0 too.
  const positionS = Math.min(Math.max(0, Math.trunc(positionMs / 1000)), Math.max(0, durationS));
  const canPlay = playable(props, downloadedPath);
  const discFill = props.isMe ? '#FFFFFF' : palette.primary;
  const iconColor = props.isMe ? palette.primary : '#FFFFFF';
  const active = props.isMe ? '#FFFFFF' : BubbleColors.receivedText;

  let icon;
  // Loading takes precedence over the other icons; play or pause appears only for a note that can
  // be played.
  if (isLoading) icon = <ActivityIndicator size={18} color={iconColor} testID="voice-loading" />;
  else if (!canPlay) icon = <MaterialIcons name="music-off" size={22} color={iconColor} testID="voice-unavailable" />;
  else icon = <MaterialIcons name={isPlaying ? 'pause' : 'play-arrow'} size={26} color={iconColor} testID={isPlaying ? 'voice-pause' : 'voice-play'} />;

  return (
    <View style={styles.row} testID="voice-note">
      <Pressable
        onPress={() => void toggle()}
        disabled={!canPlay}
        accessibilityRole="button"
        accessibilityLabel={isPlaying ? 'Pause' : 'Lecture'}
        style={[styles.disc, { backgroundColor: discFill }]}
        testID="voice-toggle"
      >
        {icon}
      </Pressable>
      <VoiceSeekBar
        value={positionS}
        max={durationS > 0 ? durationS : 1}
        activeColor={active}
        inactiveColor={withOpacity(active, 0.3)}
        onSeek={(seconds) => {
          // The slider works in seconds and the player in milliseconds. Nobody awaits this
          // promise, so its failure is caught here and reported like the others.
          player.seek(Math.trunc(seconds) * 1000).catch(fail);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { width: 200, flexDirection: 'row', alignItems: 'center', gap: 6 },
  disc: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
