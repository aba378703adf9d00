/*
 * Shows a square picture with a name over it and a row of four shortcuts, in a modal above the
 * current screen. The card holds no open or closed state: it is visible as long as it is mounted,
 * so the parent must remove it when `onClose` is called. A shortcut calls `onClose` first and its
 * own action second. A missing callback travels down as null and turns the matching button off.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { _fullUrl } from '../../core/utils/avatarUrl';
import { NetworkImage } from '../../platform/image/NetworkImage';
import type { MaterialIconName } from '../auth/AuthWidgets';

export interface AvatarCardProps {
  /** The name shown over the picture: the display name when saved, else the number as four pairs. */
  name: string;
  /**
   * Without a usable address, or when the picture fails to load, a person icon takes its place.
   */
  avatarUrl?: string | null;
  /** Each shortcut closes the card first; an absent one is shown disabled (no own number yet). */
  onMessage: (() => void) | null;
  /**
   * One callback serves both call buttons, which differ only in the kind they pass; null disables
   * the two together.
   */
  onCall: ((kind: 'audio' | 'video') => void) | null;
  onProfile: () => void;
  /**
   * Also called for a tap outside the card and for the system's back request.
   */
  onClose: () => void;
}

/**
 * Used for the picture's height as well, which makes it a 280 by 280 square.
 */
const CARD_WIDTH = 280;

/**
 * A null `onPress` has three effects that must stay in step: the press is ignored, screen readers
 * hear a disabled button, and the icon fades to 0.35.
 */
function Shortcut({ icon, label, onPress, testID }: { icon: MaterialIconName; label: string; onPress: (() => void) | null; testID: string }) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !onPress }}
      disabled={!onPress}
      onPress={onPress ?? undefined}
      style={[styles.shortcut, !onPress && styles.disabled]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={26} color={palette.primary} />
    </Pressable>
  );
}

/** The small card a tile's avatar opens: the picture with the name over it, and four shortcuts. */
export function AvatarCard({ name, avatarUrl, onMessage, onCall, onProfile, onClose }: AvatarCardProps) {
  const palette = usePalette();
  // One rule for every avatar address: an absolute one as it stands, a path on the server.
  const url = _fullUrl(avatarUrl);
  // Once set, it holds until the card is unmounted, so a failed picture is not requested again
  // while the card is open.
  const [failed, setFailed] = useState(false);
  // Wraps an action so that the card is told to close before, say, a new screen is pushed. Callers
  // write `onMessage && then(onMessage)` because wrapping a null directly would give a function,
  // and the button would look enabled.
  const then = (action: () => void) => () => {
    onClose();
    action();
  };
  // The inner Pressable has no handler on purpose of layout: it takes the touches that land on the
  // card, which would otherwise reach the backdrop and close it.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} testID="avatar-card-backdrop">
        <Pressable style={[styles.card, { backgroundColor: palette.surface }]} testID="avatar-card">
          <View style={[styles.picture, { backgroundColor: palette.background }]}>
            {url && !failed ? (
              <NetworkImage uri={url} style={StyleSheet.absoluteFill} onError={() => setFailed(true)} testID="avatar-card-image" />
            ) : (
              <MaterialIcons name="person" size={140} color={palette.textSecondary} testID="avatar-card-placeholder" />
            )}
            <LinearGradient colors={['rgba(0,0,0,0.65)', 'rgba(0,0,0,0)']} style={styles.nameStrip}>
              <Text style={styles.name} numberOfLines={1} testID="avatar-card-name">
                {name}
              </Text>
            </LinearGradient>
          </View>
          <View style={styles.shortcuts}>
            <Shortcut icon="message" label="Message" onPress={onMessage && then(onMessage)} testID="avatar-card-message" />
            <Shortcut icon="call" label="Appel" onPress={onCall && then(() => onCall('audio'))} testID="avatar-card-audio" />
            <Shortcut icon="videocam" label="Appel vidéo" onPress={onCall && then(() => onCall('video'))} testID="avatar-card-video" />
            <Shortcut icon="info-outline" label="Fiche profil" onPress={then(onProfile)} testID="avatar-card-profile" />
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * `overflow: 'hidden'` makes the picture follow the card's rounded corners. The name strip has
 * more padding below (24) than above (12), leaving the gradient room to fade out under the white
 * text.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  card: { width: CARD_WIDTH, borderRadius: 12, overflow: 'hidden' },
  picture: { width: CARD_WIDTH, height: CARD_WIDTH, alignItems: 'center', justifyContent: 'center' },
  nameStrip: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: 14, paddingTop: 12, paddingBottom: 24 },
  name: { color: '#FFFFFF', fontSize: 17, fontFamily: AppFonts.semiBold },
  shortcuts: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 6 },
  shortcut: { padding: 12 },
  disabled: { opacity: 0.35 },
});
