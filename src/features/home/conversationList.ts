import type { ContactEntry } from '../../core/services/contacts/contactEntry';
import { dayNumberOf } from '../../core/utils/calendarDays';
import { readIsoTime } from '../../core/utils/isoTime';
import { chatRoomId } from '../../core/utils/roomId';

const MS_PER_DAY = 86_400_000;
const WEEKDAYS = ['Dim', 'Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam'] as const;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The time label of a last interaction: its local time when it fell on today's local date; else
 * its day and month once 7 whole days of 24 hours have gone by; else its weekday. Empty for none
 * and for a text that is no time (one without a zone is the server's UTC).
 */
export function formatContactTime(lastInteraction: string | null | undefined, now: Date): string {
  if (!lastInteraction) return '';
  const at = readIsoTime(lastInteraction, 'utc');
  if (!at) return '';
  if (dayNumberOf(at) === dayNumberOf(now)) return `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (Math.trunc((now.getTime() - at.getTime()) / MS_PER_DAY) >= 7) return `${two(at.getDate())}/${two(at.getMonth() + 1)}`;
  return WEEKDAYS[at.getDay()] ?? '';
}

/** What a tile's badge reads: nothing for no unread message, "99+" from 100 on. */
export function unreadBadge(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

/**
 * The unread count of each room: the larger of the local one and the server's, without the
 * room of the conversation on screen.
 */
export function mergeUnread(
  local: ReadonlyMap<string, number>,
  server: ReadonlyMap<string, number>,
  openRoom: string | null,
): Map<string, number> {
  const merged = new Map(local);
  for (const [room, count] of server) {
    if ((merged.get(room) ?? 0) < count) merged.set(room, count);
  }
  if (openRoom !== null) merged.delete(openRoom);
  return merged;
}

/** The room of a contact's conversation; none while the user's own number is unknown. */
export function roomOfContact(myPhone: string | null, contact: Pick<ContactEntry, 'phone_number'>): string | null {
  return myPhone === null ? null : chatRoomId(myPhone, contact.phone_number);
}

/**
 * The records the list shows, in the order they came: not the user's own, not those whose
 * conversation is hidden.
 */
export function shownContacts(
  contacts: readonly ContactEntry[],
  myUserName: string,
  myPhone: string | null,
  hiddenRooms: ReadonlySet<string>,
): ContactEntry[] {
  return contacts.filter((c) => {
    if (c.username === myUserName) return false;
    const room = roomOfContact(myPhone, c);
    return room === null || !hiddenRooms.has(room);
  });
}

/** The server's unread counts of 1 or more, by room; records without a phone number have none. */
export function serverUnreadOf(contacts: readonly ContactEntry[], myPhone: string | null): Map<string, number> {
  const counts = new Map<string, number>();
  if (myPhone === null) return counts;
  for (const c of contacts) {
    const count = c.unread_count ?? 0;
    if (c.phone_number !== '' && count >= 1) counts.set(chatRoomId(myPhone, c.phone_number), count);
  }
  return counts;
}
