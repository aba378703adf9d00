import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import { useContext, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ActiveCallState } from '../../../core/services/calls/activeCallState';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import type { StackNavigator } from '../../../core/utils/navigation';

/** The banner's text for a call with `name`. */
export const bannerText = (name: string) => `Appel en cours avec ${name} — Toucher pour revenir`;

/**
 * The call in progress, at the top of the home and conversation screens: a tap closes the
 * screens above the call screen and shows it again. Without a call it takes no space.
 */
export function CallBanner() {
  const palette = usePalette();
  const state = ActiveCallState.instance;
  const call = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Outside a navigator (a view drawn on its own) a tap has nowhere to go back to.
  const navigation = useContext(NavigationContext) as StackNavigator | undefined;
  if (!call) return null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => navigation && state.restoreCall(navigation)}
      style={[styles.bar, { backgroundColor: palette.primary }]}
      testID="call-banner"
    >
      <MaterialIcons name={call.isVideo ? 'videocam' : 'call'} size={18} color={palette.textPrimary} testID={`call-banner-${call.isVideo ? 'video' : 'audio'}`} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.text, { color: palette.textPrimary }]}>
        {bannerText(call.name)}
      </Text>
      <MaterialIcons name="chevron-right" size={20} color={palette.textPrimary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 10, alignSelf: 'stretch' },
  text: { flex: 1, fontSize: 14, fontFamily: AppFonts.medium },
});
