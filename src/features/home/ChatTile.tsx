/*
 * Draws one row of the conversation list from plain props and keeps no state of its own. The row
 * as a whole opens the conversation, while the avatar and the save icon inside it carry their own
 * press handlers. Whether the contact is saved decides both the name shown and what stands at the
 * right edge, and the unread count decides the badge and the emphasis of the time.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { OrlaviAvatar } from '../../shared/widgets/OrlaviAvatar';
import { materialIcon } from '../auth/AuthWidgets';
import { unreadBadge } from './conversationList';

const AVATAR = 56;
const personIcon = materialIcon('person');

export interface ChatTileProps {
  /** The contact's "display_name". */
  displayName: string;
  /**
   * Also forms the row's testID, as in chat-tile-<number>, so two rows with the same number could
   * not be told apart by it.
   */
  phoneNumber: string;
  timeLabel: string;
  unreadCount: number;
  isOnline: boolean;
  /**
   * When false, the name reads "Inconnu" although displayName still goes to the avatar.
   */
  isSaved: boolean;
  /** Saves the contact; absent when it is saved. */
  onSave?: (() => void) | null;
  avatarUrl?: string | null;
  /** Opens the conversation; absent while the user's own number is unknown (no room can be made). */
  onOpen?: (() => void) | null;
  onAvatar: () => void;
}

/** One conversation partner of the list: avatar, name (or "Inconnu"), time or save icon, unread badge. */
function Tile({ displayName, phoneNumber, timeLabel, unreadCount, isOnline, isSaved, onSave, avatarUrl, onOpen, onAvatar }: ChatTileProps) {
  const palette = usePalette();
  // Used twice below: a truthy badge is drawn as text and also turns the time bold and primary; a
  // falsy one leaves the time regular and draws nothing.
  const badge = unreadBadge(unreadCount);
  // The save icon takes the place of the time, so an unsaved contact shows no time. An unsaved
  // contact without onSave falls back to the time, because there would be nothing to press.
  const showSave = !isSaved && onSave;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onOpen ?? undefined}
      disabled={!onOpen}
      style={styles.row}
      testID={`chat-tile-${phoneNumber}`}
    >
      <Pressable accessibilityRole="button" accessibilityLabel="Photo du contact" onPress={onAvatar} hitSlop={4} testID="chat-tile-avatar">
        <OrlaviAvatar avatarUrl={avatarUrl} name={displayName} size={AVATAR} online={isOnline} fallbackIcon={personIcon} />
      </Pressable>
      <Text style={[styles.name, { color: palette.textPrimary }]} numberOfLines={1} ellipsizeMode="tail" testID="chat-tile-name">
        {isSaved ? displayName : 'Inconnu'}
      </Text>
      <View style={styles.right}>
        {showSave ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Enregistrer le contact"
            onPress={onSave}
            hitSlop={8}
            testID="chat-tile-save"
          >
            <MaterialIcons name="person-add" size={22} color={palette.primary} />
          </Pressable>
        ) : (
          <Text
            style={[
              styles.time,
              badge
                ? { color: palette.primary, fontFamily: AppFonts.bold }
                : { color: palette.textSecondary, fontFamily: AppFonts.regular },
            ]}
            testID="chat-tile-time"
          >
            {timeLabel}
          </Text>
        )}
        {badge && (
          <View style={[styles.badge, { backgroundColor: palette.primary }]} testID="chat-tile-badge">
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        )}
      </View>
    </Pressable>
  );
}

/**
 * memo compares props shallowly: a parent that passes a new onOpen, onAvatar or onSave function on
 * each render makes the row render again even if the data is unchanged.
 */
export const ChatTile = memo(Tile);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 14 },
  name: { flex: 1, fontSize: 16, fontFamily: AppFonts.semiBold },
  right: { alignItems: 'flex-end', justifyContent: 'center', gap: 6, minWidth: 44 },
  time: { fontSize: 12 },
  badge: { minWidth: 22, height: 22, borderRadius: 11, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontFamily: AppFonts.bold },
});
