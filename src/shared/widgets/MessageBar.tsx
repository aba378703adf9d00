import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AppPalette } from '../../core/theme/palettes';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';

/**
 * Red for errors, orange for warnings, the palette's primary colour for confirmations, its success
 * colour for a passed check, its surface colour (with its main text colour) for quiet news.
 */
export type MessageBarKind = 'error' | 'warning' | 'confirmation' | 'success' | 'surface' | 'neutral';

export interface MessageBarOptions {
  kind?: MessageBarKind;
  /** 4 s unless a screen sets another length (the conversation screen: 3 s). */
  durationMs?: number;
}

interface Shown {
  id: number;
  text: string;
  kind: MessageBarKind;
  durationMs: number;
}

const DEFAULT_DURATION_MS = 4000;
/** The shorter length of the conversation, the call screens and the meeting room. */
export const SHORT_MESSAGE_MS = 3000;
const WARNING = '#FF9800';
const NEUTRAL = '#323232';
const ON_BAR = '#FFFFFF';

let present: ((shown: Omit<Shown, 'id'>) => void) | null = null;
let nextId = 1;

/**
 * Heights kept free at the bottom of the screen by the screens on it, by holder: a screen whose
 * own controls sit at the bottom (the media preview's send button) has the messages shown above
 * them rather than over them.
 */
const clearances = new Map<object, number>();
const clearanceListeners = new Set<() => void>();
let clearance = 0;

function setClearance(holder: object, height: number | null): void {
  if (height === null) clearances.delete(holder);
  else clearances.set(holder, height);
  clearance = Math.max(0, ...clearances.values());
  for (const listener of [...clearanceListeners]) listener();
}

/** While the calling screen is shown, short messages appear `height` above the bottom of the screen. */
export function useMessageBarClearance(height: number): void {
  const [holder] = useState(() => ({}));
  useEffect(() => {
    setClearance(holder, height);
    return () => setClearance(holder, null);
  }, [holder, height]);
}

function useClearance(): number {
  return useSyncExternalStore(
    (listener) => {
      clearanceListeners.add(listener);
      return () => clearanceListeners.delete(listener);
    },
    () => clearance,
  );
}

/**
 * Short messages at the bottom of the screen, shown by screens and services alike. A new
 * message replaces the one on screen. The host sits in the app shell; without it nothing shows.
 */
export const MessageBars = {
  show(text: string, { kind = 'neutral', durationMs = DEFAULT_DURATION_MS }: MessageBarOptions = {}): void {
    present?.({ text, kind, durationMs });
  },
};

function fillOf(kind: MessageBarKind, palette: AppPalette): string {
  switch (kind) {
    case 'error':
      return palette.error;
    case 'warning':
      return WARNING;
    case 'confirmation':
      return palette.primary;
    case 'success':
      return palette.success;
    case 'surface':
      return palette.surface;
    default:
      return NEUTRAL;
  }
}

export function MessageBarHost() {
  const palette = usePalette();
  const [shown, setShown] = useState<Shown | null>(null);
  const bottom = useClearance();

  useEffect(() => {
    const mine = (next: Omit<Shown, 'id'>) => setShown({ ...next, id: nextId++ });
    present = mine;
    return () => {
      if (present === mine) present = null;
    };
  }, []);

  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(() => setShown((s) => (s?.id === shown.id ? null : s)), shown.durationMs);
    return () => clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  return (
    <View pointerEvents="box-none" style={[styles.overlay, { bottom }]} testID="message-bar-place">
      <View
        accessibilityLiveRegion="polite"
        style={[styles.bar, { backgroundColor: fillOf(shown.kind, palette) }]}
        testID="message-bar"
      >
        <Text style={[styles.text, shown.kind === 'surface' && { color: palette.textPrimary }]}>{shown.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 16 },
  bar: { borderRadius: 8, paddingHorizontal: 16, paddingVertical: 14, elevation: 6 },
  text: { color: ON_BAR, fontSize: 14, fontFamily: AppFonts.regular },
});
