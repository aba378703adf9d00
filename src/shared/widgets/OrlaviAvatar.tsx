/*
 * Draws a round avatar from an address, a name and a diameter. The address is resolved first; a
 * usable one shows the picture, otherwise the caller's icon is drawn if given, else the name's
 * initial. Everything inside is scaled from the diameter, with limits on the ring and the presence
 * dot.
 */
import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { NetworkImage } from '../../platform/image/NetworkImage';
import { _fullUrl } from '../../core/utils/avatarUrl';
import type { IconRenderer } from './icon';

export { _fullUrl } from '../../core/utils/avatarUrl';

/** The upper-cased first character of the trimmed name; "?" without one. */
export function _initial(name: string | null | undefined): string {
  // `Array.from` splits by code point, so a leading emoji is not cut in half as `charAt(0)` would
  // do. An empty or missing name gives an empty array, hence undefined.
  const first = Array.from(name?.trim() ?? '')[0];
  return first === undefined ? '?' : first.toUpperCase();
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export interface OrlaviAvatarProps {
  /** A path relative to the server origin or an absolute http(s) address. */
  avatarUrl?: string | null;
  /** Source of the initial. */
  name?: string | null;
  /** Diameter in logical pixels. */
  size: number;
  /** Draws the presence dot. */
  online?: boolean;
  /** Drawn instead of the initial when there is no address. */
  fallbackIcon?: IconRenderer | null;
  testID?: string;
}

export function OrlaviAvatar({ avatarUrl, name, size, online = false, fallbackIcon, testID }: OrlaviAvatarProps) {
  const palette = usePalette();
  const url = _fullUrl(avatarUrl);
  // At size 40 this is 1.4, raised to 2; at 100 it is 3.5; from about 115 it stays at 4.
  const ring = clamp(size * 0.035, 2, 4);
  const dot = clamp(size * 0.28, 10, 16);

  let content;
  if (url) {
    content = <NetworkImage uri={url} style={StyleSheet.absoluteFill} testID="avatar-image" />;
  } else if (fallbackIcon) {
    // Called as a plain function, not mounted as a component, so any hook used inside it would
    // belong to this avatar.
    content = fallbackIcon({ size: size * 0.5, color: palette.primary });
  } else {
    content = (
      <Text style={{ color: palette.primary, fontSize: size * 0.4, fontFamily: AppFonts.semiBold }} testID="avatar-initial">
        {_initial(name)}
      </Text>
    );
  }

  return (
    <View style={{ width: size, height: size }} testID={testID}>
      <View
        style={[
          styles.circle,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            borderWidth: ring,
            backgroundColor: palette.field,
            borderColor: palette.accent,
          },
        ]}
        testID="avatar-circle"
      >
        {content}
      </View>
      {online && (
        <View
          style={[
            styles.dot,
            {
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: palette.success,
              borderColor: palette.surface,
            },
          ]}
          testID="avatar-online-dot"
        />
      )}
    </View>
  );
}

/**
 * The circle clips its content to the round shape. The dot is therefore placed beside the circle,
 * in the outer view, where it is not cut off.
 */
const styles = StyleSheet.create({
  circle: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  dot: { position: 'absolute', right: 0, bottom: 0, borderWidth: 2 },
});
