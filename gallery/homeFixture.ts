import type { LocalContact } from '../src/core/services/localDatabase/contactRows';
import type { MediaRow } from '../src/core/services/localDatabase/messageRows';
import { ConversationPrefs } from '../src/core/services/preferences/conversationPrefs';
import type { CallsDeps } from '../src/features/home/callsHistory';
import { defaultCallsDeps } from '../src/features/home/callsHistory';
import { type ContactProfileDeps, defaultContactProfileDeps } from '../src/features/home/contactProfile';
import { defaultHomeDeps, type HomeDeps } from '../src/features/home/homeController';
import { platform } from '../src/platform';

/** The gallery's user: Alice, number 11 22 33 44. */
export const GALLERY_USER = { username: 'alice', nom: 'Alice Durand', phone: '11223344' } as const;

type Listener = (...args: unknown[]) => void;

/** A connected socket that hears nothing but the events a state has it deliver once listened to. */
function scriptedSocket(deliver: Record<string, unknown> = {}) {
  const socket = {
    connected: true,
    id: 'galerie',
    on(event: string, handler: Listener) {
      if (event in deliver) setTimeout(() => handler(deliver[event]), 0);
      return socket;
    },
    once(_event: string, _handler: Listener) {
      return socket;
    },
    off(_event: string, _handler: Listener) {
      return socket;
    },
    emit(): boolean {
      return true;
    },
  };
  return socket;
}

const never = () => new Promise<never>(() => {});

/**
 * The real home screen's collaborators in the gallery: its local contacts and unread counts from
 * the fixtures (or never, for the loading state), the server's list through the scripted replies,
 * a socket that delivers the events given, and nothing that rings or drains.
 */
export function galleryHomeDeps({
  local = [],
  unread = {},
  hidden = [],
  deliver = {},
  loading = false,
}: {
  local?: LocalContact[];
  unread?: Record<string, number>;
  hidden?: string[];
  deliver?: Record<string, unknown>;
  loading?: boolean;
} = {}): () => HomeDeps {
  return () => {
    const nothing = async () => undefined;
    return {
      ...defaultHomeDeps(),
      database: () => ({
        getContactsByOwner: async () => (loading ? never() : local),
        getUnreadCountsByRoom: async () => new Map(Object.entries(unread)),
        replaceContacts: nothing,
        upsertFromServer: nothing,
      }),
      sockets: () => ({ socket: scriptedSocket(deliver), currentRoomId: null }),
      notifications: () => ({
        setupSocketCancellationListeners: () => undefined,
        setupMessageListeners: () => undefined,
        resumeAcceptedCallIfAny: nothing,
        resumeRingingTelecomCallIfAny: nothing,
        resumeMeetingFromLaunchIfAny: nothing,
        showMissedCallsNotification: nothing,
      }),
      drainQueue: async () => 0,
      drainMailbox: nothing,
      conversations: {
        hiddenRooms: async () => new Set(hidden),
        setHidden: (room, on) => ConversationPrefs.setHidden(room, on),
      },
    };
  };
}

/** The calls tab with the launcher badge left alone (no notification service in the gallery). */
export function galleryCallsDeps(): () => CallsDeps {
  return () => ({ ...defaultCallsDeps(), setBadgeCount: async () => undefined });
}

/** The contact profile over fixture media, sessions and inbox, with the privilege given. */
export function galleryProfileDeps({
  medias = [],
  sessions = [],
  inbox = [],
  privilegie = false,
}: {
  medias?: MediaRow[];
  sessions?: { pickle: string; version: number; id: string }[];
  inbox?: { state: string; n: number; dernier: string | null }[];
  privilegie?: boolean;
} = {}): () => ContactProfileDeps {
  return () => ({
    ...defaultContactProfileDeps(),
    estPrivilegie: async () => privilegie,
    database: () => ({
      getMediaByRoom: async () => medias,
      getE2eeSessions: async () => sessions.map((s) => ({ pickle: s.pickle, version: s.version })),
      deleteE2eeSession: async () => undefined,
      compterMessagesEnAttenteDeRenvoi: async () => 0,
      compterBoiteParEtat: async () => inbox,
    }),
    openSessionIds: async () => (pickle) => sessions.find((s) => s.pickle === pickle)?.id ?? '',
    fileExists: (path) => platform().files.existsSync(path),
  });
}
