import { StyleSheet, View } from 'react-native';

import type { VideoViewProps } from './types';

/**
 * The video view where no picture can be drawn (Node, the screen gallery): a dark surface in the
 * video's place, which says whose stream it shows.
 */
export function StandInVideoView({ stream, mirror = false, style, testID }: VideoViewProps) {
  return (
    <View
      testID={testID}
      accessibilityLabel={stream ? `vidéo ${stream.id}${mirror ? ' (miroir)' : ''}` : undefined}
      style={[styles.surface, style]}
    />
  );
}

const styles = StyleSheet.create({
  surface: { backgroundColor: '#0B0F17', overflow: 'hidden' },
});
