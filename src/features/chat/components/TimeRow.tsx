/*
 * Draws the line of edit mark, time and delivery tick, either bare inside the bubble or on a
 * darkening strip over a picture or video. The same row is built in both cases; onMedia changes
 * its colours and wraps it in the strip. The status counts only for own messages that are not
 * deleted, where statusTick gives the icon and the tone that tickColor turns into a colour.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { withOpacity } from '../../../core/theme/palettes';
import { AppFonts } from '../../../core/theme/typography';
import { BubbleColors } from './bubbleColors';
import { statusTick } from './bubbleRules';

export interface TimeRowProps {
  time: string;
  isMe: boolean;
  status: string;
  isEdited: boolean;
  isDeleted: boolean;
  /** Drawn over a picture or a video, on a strip that darkens towards the bottom. */
  onMedia?: boolean;
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

/**
 * On media, plain and waiting ticks are both full white; in the bubble, waiting is fainter, at
 * 0.54 against 0.7.
 */
function tickColor(tone: 'read' | 'plain' | 'waiting', onMedia: boolean): string {
  if (tone === 'read') return onMedia ? BubbleColors.readTickOnMedia : BubbleColors.readTick;
  if (onMedia) return WHITE;
  return withOpacity(WHITE, tone === 'plain' ? 0.7 : 0.54);
}

const GRADIENT = 'linear-gradient(to top, rgba(0,0,0,0.55), rgba(0,0,0,0))';
/**
 * The property name differs between web and native, and the cast through unknown means the
 * compiler does not check it.
 */
const stripBackground = (Platform.OS === 'web'
  ? { backgroundImage: GRADIENT }
  : { experimental_backgroundImage: GRADIENT }) as unknown as ViewStyle;

/** Edit mark, time and, for own messages, the delivery tick. */
export function TimeRow({ time, isMe, status, isEdited, isDeleted, onMedia = false }: TimeRowProps) {
  // onMedia wins over isMe: the time on a received photo is white, on a received text black at
  // 0.54.
  const color = onMedia ? WHITE : isMe ? withOpacity(WHITE, 0.7) : withOpacity(BLACK, 0.54);
  const tick = isMe && !isDeleted ? statusTick(status) : null;
  const row = (
    <View style={styles.row} testID="time-row">
      {isEdited && !isDeleted && <Text style={[styles.edited, { color }]}>Modifié</Text>}
      <Text style={[styles.time, { color }]}>{time}</Text>
      {tick && (
        <MaterialIcons
          name={tick.icon}
          size={15}
          color={tickColor(tick.tone, onMedia)}
          testID={`tick-${tick.icon}`}
          accessibilityLabel={tick.tone}
        />
      )}
    </View>
  );
  if (!onMedia) return row;
  return (
    <View style={[styles.strip, stripBackground]} testID="time-row-on-media">
      {row}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4 },
  edited: { fontSize: 11, fontStyle: 'italic', fontFamily: AppFonts.regular },
  time: { fontSize: 11, fontFamily: AppFonts.regular },
  strip: { alignSelf: 'stretch', paddingHorizontal: 8, paddingTop: 14, paddingBottom: 5 },
});
