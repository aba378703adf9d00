/*
 * Supplies the common frame of a page: a top bar, a failure view with a retry button, and a
 * centred spinner. None of them keeps state; the page that uses them picks which to show and
 * handles the taps. The failure view and the spinner share one centring style, so swapping one for
 * the other keeps the content in the middle.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import type { MaterialIconName } from '../../auth/AuthWidgets';

/** The bar at the top of a meetings page: a back arrow or a close mark, its title, and its actions. */
export function PageBar({
  leading,
  onLeading,
  testID,
  title,
  subtitle,
  children,
}: {
  /**
   * Changes the icon and the accessibility label ("Retour" or "Fermer"); both variants call the
   * same `onLeading`.
   */
  leading: 'back' | 'close';
  onLeading: () => void;
  /** The leading button's. */
  testID: string;
  title: string;
  /**
   * Tested against undefined, not for being empty: without it the bar is 56 high, with it 64, and
   * an empty string still gets the taller bar.
   */
  subtitle?: string;
  /** The actions at the right. */
  children?: ReactNode;
}) {
  const palette = usePalette();
  return (
    <View style={[styles.bar, { height: subtitle === undefined ? 56 : 64, borderBottomColor: palette.border }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={leading === 'back' ? 'Retour' : 'Fermer'}
        hitSlop={8}
        onPress={onLeading}
        testID={testID}
      >
        <MaterialIcons name={leading === 'back' ? 'arrow-back' : 'close'} size={24} color={palette.textPrimary} />
      </Pressable>
      <View style={styles.titles}>
        <Text numberOfLines={1} style={[styles.title, { color: palette.textPrimary }]}>
          {title}
        </Text>
        {subtitle !== undefined && <Text style={[styles.subtitle, { color: palette.textSecondary }]}>{subtitle}</Text>}
      </View>
      {children}
    </View>
  );
}

/** A failure's text and its "Réessayer" button, in the middle of the page. */
export function RetryView({
  text,
  onRetry,
  icon,
  prefix,
}: {
  text: string;
  onRetry: () => void;
  /**
   * Left out, the text and button stand alone, still centred.
   */
  icon?: MaterialIconName;
  /** "<prefix>-error" for the view, "<prefix>-retry" for its button. */
  prefix: string;
}) {
  const palette = usePalette();
  return (
    <View style={styles.center} testID={`${prefix}-error`}>
      {icon && <MaterialIcons name={icon} size={44} color={palette.textSecondary} />}
      <Text style={[styles.message, { color: palette.textSecondary }]}>{text}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} testID={`${prefix}-retry`}>
        <Text style={[styles.retry, { color: palette.primary }]}>Réessayer</Text>
      </Pressable>
    </View>
  );
}

/** A progress ring in the middle of the page. */
export function PageSpinner({ testID }: { testID: string }) {
  const palette = usePalette();
  return (
    <View style={styles.center}>
      <ActivityIndicator color={palette.primary} testID={testID} />
    </View>
  );
}

/**
 * Exported so that other code can reuse the same centring and message text. It has to stay above
 * `styles`, which reads two of its entries while the module loads.
 */
export const pageStyles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  message: { fontSize: 15, fontFamily: AppFonts.regular, textAlign: 'center' },
});

/**
 * `titles` takes the free width, which pushes the actions to the right edge and lets a long title
 * be cut to one line instead of squeezing them out.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, borderBottomWidth: StyleSheet.hairlineWidth },
  titles: { flex: 1 },
  title: { fontSize: 18, fontFamily: AppFonts.semiBold },
  subtitle: { fontSize: 13, fontFamily: AppFonts.regular },
  center: pageStyles.center,
  message: pageStyles.message,
  retry: { fontSize: 16, fontFamily: AppFonts.bold, padding: 8 },
});
