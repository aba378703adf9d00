/*
 * Draws the two headers a conversation can have: the usual bar with title, presence and actions,
 * and the bar that replaces those with a count and bulk actions during a selection. Data comes in
 * as props and every action leaves through a callback; the only state is whether the overflow menu
 * is open. Leaving out an optional callback removes its button, except for the title, which stays
 * as plain text. Both bars share one stylesheet and the same icon button.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { formatPhoneDisplay } from '../../../shared/utils/phoneFormat';

export interface ChatAppBarProps {
  targetUserName: string;
  targetPhone: string;
  /**
   * Decides what the title shows, and is also required, along with onRename, for the rename button
   * to appear.
   */
  isSaved: boolean;
  isOnline: boolean;
  onBack: () => void;
  /** Opens the contact's profile; the title is not a button without it. */
  onTitlePress?: () => void;
  /** Starts a call; the call buttons are shown only with it. */
  onCall?: (kind: 'audio' | 'video') => void;
  /** "Renommer le contact", shown only for a saved contact. */
  onRename?: () => void;
  /** The menu's entries; no menu without it. */
  onMenu?: (value: 'clear' | 'delete') => void;
}

const MENU_RED = '#F44336';

/** The app bar's menu: clear or delete the conversation on this device. */
function ConversationMenu({ onMenu }: { onMenu: (value: 'clear' | 'delete') => void }) {
  const palette = usePalette();
  // Kept inside the menu, so if onMenu is withdrawn the component unmounts, the flag is lost, and
  // the menu comes back closed.
  const [open, setOpen] = useState(false);
  // Closing is requested before the choice is reported, so the menu goes away even if the parent's
  // handler throws.
  const choose = (value: 'clear' | 'delete') => {
    setOpen(false);
    onMenu(value);
  };
  // The entries sit inside the backdrop's Pressable, but each one takes its own touch, so choosing
  // does not also press the backdrop. A touch on the menu's padding does reach the backdrop and
  // closes the menu. onRequestClose covers Android's back button, which a Modal leaves to its
  // owner.
  return (
    <>
      <BarButton icon="more-vert" label="Plus d'options" onPress={() => setOpen(true)} testID="chat-menu" color={palette.textPrimary} />
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.menuBackdrop} onPress={() => setOpen(false)} testID="chat-menu-backdrop">
          <View style={[styles.menu, { backgroundColor: palette.surface }]}>
            <Pressable style={styles.menuEntry} onPress={() => choose('clear')} accessibilityRole="menuitem" testID="chat-menu-clear">
              <Text style={[styles.menuText, { color: palette.textPrimary }]}>Effacer la discussion</Text>
            </Pressable>
            <Pressable style={styles.menuEntry} onPress={() => choose('delete')} accessibilityRole="menuitem" testID="chat-menu-delete">
              <Text style={[styles.menuText, { color: MENU_RED }]}>Supprimer la discussion</Text>
            </Pressable>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/** The title of a conversation: the contact's name when saved, else the number in pairs. */
export function conversationTitle(targetUserName: string, targetPhone: string, isSaved: boolean): string {
  // isSaved alone decides: for an unsaved contact the name passed in is ignored. Code that needs
  // the same title as the bar can call this instead of repeating the choice.
  return isSaved ? targetUserName : formatPhoneDisplay(targetPhone);
}

/**
 * An icon with its touch area: the 44 by 44 box plus a hitSlop of 8 on each side responds over 60
 * by 60. The label is what a screen reader announces, since the icon carries no text, and the icon
 * type rejects names missing from the glyph map.
 */
function BarButton({ icon, label, onPress, testID, color }: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
  testID: string;
  color: string;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} style={styles.button} testID={testID}>
      <MaterialIcons name={icon} size={24} color={color} />
    </Pressable>
  );
}

export function ChatAppBar({
  targetUserName,
  targetPhone,
  isSaved,
  isOnline,
  onBack,
  onTitlePress,
  onCall,
  onRename,
  onMenu,
}: ChatAppBarProps) {
  const palette = usePalette();
  const title = conversationTitle(targetUserName, targetPhone, isSaved);
  // The title block is rendered even when it cannot be pressed, because its flex: 1 is what pushes
  // the action buttons to the far edge. The two call buttons come and go together and differ only
  // in the kind they pass to onCall.
  return (
    <View style={[styles.bar, { backgroundColor: palette.background, borderBottomColor: palette.border }]} testID="chat-app-bar">
      <BarButton icon="arrow-back" label="Retour" onPress={onBack} testID="chat-back" color={palette.textPrimary} />
      <Pressable style={styles.titleBlock} onPress={onTitlePress} disabled={!onTitlePress} testID="chat-title">
        <Text numberOfLines={1} style={[styles.title, { color: palette.textPrimary }]}>
          {title}
        </Text>
        {isOnline && (
          <Text style={[styles.online, { color: palette.primary }]} testID="chat-online">
            En ligne
          </Text>
        )}
      </Pressable>
      {isSaved && onRename && (
        <BarButton icon="edit" label="Renommer le contact" onPress={onRename} testID="chat-rename" color={palette.textPrimary} />
      )}
      {onCall && (
        <>
          <BarButton icon="call" label="Appel audio" onPress={() => onCall('audio')} testID="chat-call-audio" color={palette.textPrimary} />
          <BarButton icon="videocam" label="Appel vidéo" onPress={() => onCall('video')} testID="chat-call-video" color={palette.textPrimary} />
        </>
      )}
      {onMenu && <ConversationMenu onMenu={onMenu} />}
    </View>
  );
}

export interface SelectionAppBarProps {
  /**
   * Zero keeps the action buttons visible but disabled and dimmed.
   */
  count: number;
  onClose: () => void;
  /**
   * Without this callback the forward button is not drawn at all, unlike a zero count, which only
   * disables it; onDeleteForMe works the same way.
   */
  onForward?: () => void;
  onDeleteForMe?: () => void;
}

export function SelectionAppBar({ count, onClose, onForward, onDeleteForMe }: SelectionAppBarProps) {
  const palette = usePalette();
  const enabled = count > 0;
  // Follows the same flag as the disabled prop, so a button in the secondary colour is one that
  // ignores presses.
  const dim = (on: boolean) => (on ? palette.textPrimary : palette.textSecondary);
  // Closing stays possible at any count. Forward and delete are written out rather than built with
  // BarButton because that component has no disabled prop.
  return (
    <View style={[styles.bar, { backgroundColor: palette.surface, borderBottomColor: palette.border }]} testID="chat-selection-bar">
      <BarButton icon="close" label="Quitter la sélection" onPress={onClose} testID="chat-selection-close" color={palette.textPrimary} />
      <Text style={[styles.title, styles.titleBlock, { color: palette.textPrimary }]} testID="chat-selection-count">
        {`${count} sélectionné(s)`}
      </Text>
      {onForward && (
        <Pressable accessibilityRole="button" accessibilityLabel="Transférer" disabled={!enabled} onPress={onForward} style={styles.button} testID="chat-selection-forward">
          <MaterialIcons name="forward" size={24} color={dim(enabled)} />
        </Pressable>
      )}
      {onDeleteForMe && (
        <Pressable accessibilityRole="button" accessibilityLabel="Supprimer pour moi" disabled={!enabled} onPress={onDeleteForMe} style={styles.button} testID="chat-selection-delete">
          <MaterialIcons name="delete" size={24} color={dim(enabled)} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * The menu's Modal covers the whole window, so menuBackdrop pads its top by 56, the bar's minimum
 * height, to start the menu below the bar; the two values have to change together. titleBlock
 * serves both the pressable title and the selection count, and gives each the free width.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4, borderBottomWidth: StyleSheet.hairlineWidth },
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  titleBlock: { flex: 1, paddingHorizontal: 8 },
  title: { fontFamily: AppFonts.semiBold, fontSize: 17 },
  online: { fontFamily: AppFonts.regular, fontSize: 12, marginTop: 1 },
  menuBackdrop: { flex: 1, alignItems: 'flex-end', paddingTop: 56, paddingRight: 8 },
  menu: { borderRadius: 8, paddingVertical: 8, minWidth: 220, elevation: 8 },
  menuEntry: { height: 48, justifyContent: 'center', paddingHorizontal: 16 },
  menuText: { fontFamily: AppFonts.regular, fontSize: 15 },
});
