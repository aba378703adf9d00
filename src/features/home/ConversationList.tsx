/*
 * Renders the contacts handed in through `shown` as a scrolling list under a header with the
 * user's number and a dialer button. Data comes down from the home controller's state and taps go
 * back up through `actions`, so nothing here navigates or saves by itself. The only local state is
 * the contact whose avatar card is open. Until the state has a user name and loaded contacts, a
 * spinner stands in for the whole list.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ContactEntry } from '../../core/services/contacts/contactEntry';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { formatPhoneDisplay } from '../../shared/utils/phoneFormat';
import { AvatarCard } from './AvatarCard';
import { ChatTile } from './ChatTile';
import { formatContactTime, roomOfContact } from './conversationList';
import type { HomeState } from './homeController';

/** What the list opens and starts; the home screen runs each and refreshes on return. */
export interface ConversationListActions {
  openChat(contact: ContactEntry): void;
  /**
   * Can be called while the user has no number, unlike `openChat` and `call`, so an implementation
   * has to cope with a contact that has no room.
   */
  openProfile(contact: ContactEntry): void;
  call(contact: ContactEntry, kind: 'audio' | 'video'): void;
  /**
   * Offered only on tiles whose contact is not saved yet.
   */
  save(contact: ContactEntry): void;
  openDialer(): void;
}

/** The name a card and a profile show: the display name when saved, else the number as four pairs. */
export const shownNameOf = (c: ContactEntry) => (c.is_saved ? c.display_name : formatPhoneDisplay(c.phone_number));

/**
 * The "Contacts" filter of the messages tab: the user's number, the dialer, one tile per
 * conversation partner (the server's order), or the empty text. Without the user's own number
 * the line shows the placeholder and nothing that needs it can start.
 */
export function ConversationList({ state, shown, actions }: { state: HomeState; shown: readonly ContactEntry[]; actions: ConversationListActions }) {
  const palette = usePalette();
  // Holds the entry itself rather than a row index, so a refresh that reorders the list cannot
  // switch the open card to another contact; the card keeps the values the entry had when tapped.
  // Both hooks stand above the early return because React needs the same hooks in the same order
  // on every render.
  const [card, setCard] = useState<ContactEntry | null>(null);
  // Testing the loaded flag instead of the length of `shown` keeps "not fetched yet" (spinner)
  // apart from "fetched, but no contacts" (empty text).
  if (state.myUserName === '' || !state.contactsLoaded) {
    return (
      <View style={styles.centre} testID="home-contacts-loading">
        <ActivityIndicator color={palette.primary} />
      </View>
    );
  }
  // A null number disables the dialer and passes null for opening a chat, messaging and calling.
  // Saving, the avatar card and the profile stay available.
  const { myPhone } = state;
  // One clock reading serves all tiles of a render, so their labels are relative to the same
  // instant; they move on only when the list renders again.
  const now = new Date();
  const header = (
    <View>
      <View style={[styles.numberBox, { backgroundColor: palette.surface, borderColor: palette.border }]} testID="home-my-number">
        <Text style={[styles.numberLabel, { color: palette.textSecondary }]}>Mon Numéro:</Text>
        <Text style={[styles.number, { color: palette.primary }]}>{myPhone === null ? 'Non assigné' : formatPhoneDisplay(myPhone)}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        disabled={myPhone === null}
        onPress={actions.openDialer}
        style={[styles.dialer, { backgroundColor: palette.callAction }, myPhone === null && styles.disabled]}
        testID="home-dialer"
      >
        <MaterialIcons name="dialpad" size={20} color="#FFFFFF" />
        <Text style={styles.dialerText}>Options d&apos;appel</Text>
      </Pressable>
    </View>
  );
  // The index in the row key keeps keys unique even if two entries share user name and phone. The
  // price is that a row that moves gets a new key: `bob|22222222|0` becomes `bob|22222222|1` once
  // a contact lands above it, and its tile is mounted again.
  return (
    <>
      <FlatList
        data={shown}
        keyExtractor={(c, i) => `${c.username}|${c.phone_number}|${i}`}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <View style={styles.empty} testID="home-contacts-empty">
            <MaterialIcons name="people-outline" size={64} color={palette.textSecondary} />
            <Text style={[styles.emptyText, { color: palette.textSecondary }]}>
              {"Aucun contact pour l'instant.\nAppuyez sur + pour en ajouter."}
            </Text>
          </View>
        }
        renderItem={({ item }) => {
          // Unread counts are stored by room, so a contact without a room, or a room missing from
          // the map, shows 0.
          const room = roomOfContact(myPhone, item);
          return (
            <ChatTile
              displayName={item.display_name}
              phoneNumber={item.phone_number}
              timeLabel={formatContactTime(item.last_interaction, now)}
              unreadCount={room === null ? 0 : (state.unreadCounts.get(room) ?? 0)}
              isOnline={item.is_online}
              isSaved={item.is_saved}
              onSave={item.is_saved ? null : () => actions.save(item)}
              avatarUrl={item.avatar_url}
              onOpen={myPhone === null ? null : () => actions.openChat(item)}
              onAvatar={() => setCard(item)}
            />
          );
        }}
        contentContainerStyle={styles.content}
        testID="home-contacts"
      />
      {card && (
        <AvatarCard
          name={shownNameOf(card)}
          avatarUrl={card.avatar_url}
          onMessage={myPhone === null ? null : () => actions.openChat(card)}
          onCall={myPhone === null ? null : (kind) => actions.call(card, kind)}
          onProfile={() => actions.openProfile(card)}
          onClose={() => setCard(null)}
        />
      )}
    </>
  );
}

/**
 * The bottom padding of `content` lets the last tile scroll clear of the add button that the home
 * screen floats over the list.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingBottom: 96 },
  numberBox: {
    marginHorizontal: 16,
    marginTop: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  numberLabel: { fontSize: 14, fontFamily: AppFonts.medium },
  number: { fontSize: 16, fontFamily: AppFonts.bold, letterSpacing: 0.5 },
  dialer: {
    marginHorizontal: 16,
    marginTop: 10,
    marginBottom: 6,
    height: 46,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  dialerText: { color: '#FFFFFF', fontSize: 15, fontFamily: AppFonts.semiBold },
  disabled: { opacity: 0.4 },
  empty: { alignItems: 'center', paddingTop: 64, paddingHorizontal: 32, gap: 12 },
  emptyText: { fontSize: 15, textAlign: 'center', lineHeight: 22, fontFamily: AppFonts.regular },
});
