/*
 * Lays out the signed-in user's tabs and connects them to one `HomeController`, which owns the
 * data and the background work. Controller state flows down into the messages tab and the
 * missed-call dot, while taps call the controller or push another screen. Screens opened from the
 * list pass through `afterClose`, which runs a refresh once they are closed. The calls, meetings
 * and profile tabs receive no controller state from here. The controller is given its view before
 * it starts and is disposed when the screen unmounts.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ContactEntry } from '../../core/services/contacts/contactEntry';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { errorText, logLine } from '../../core/utils/log';
import { navigatorKey, pushForResult, type RootStackParamList } from '../../core/utils/navigation';
import { MessageBars } from '../../shared/widgets/MessageBar';
import type { MaterialIconName } from '../auth/AuthWidgets';
import { placeCall } from '../call/placeCall';
import { CallBanner } from '../call/widgets/CallBanner';
import { MeetingsScreen } from '../meetings/MeetingsScreen';
import { askContactToAdd } from './AddContactDialog';
import { CallsScreen } from './CallsScreen';
import { ConversationList, type ConversationListActions, shownNameOf } from './ConversationList';
import { roomOfContact } from './conversationList';
import { HomeDepsContext } from './homeContexts';
import { defaultHomeDeps, HomeController } from './homeController';
import { ProfileScreen } from './ProfileScreen';

type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

/**
 * Position matters: index 1 is taken to be the calls tab both in `select` and for the missed-call
 * dot. The body is chosen by title, and its last branch catches every title not tested before it,
 * so a new tab would show the profile until it gets a branch.
 */
export const HOME_TABS = ['Messages', 'Appels', 'Réunions', 'Profil'] as const;
/**
 * Matched to `HOME_TABS` by index; a tab without an entry here falls back to the `circle` icon.
 */
const TAB_ICONS: readonly MaterialIconName[] = ['chat-bubble-outline', 'call', 'groups', 'person-outline'];
/**
 * The index of a title is the value of `filter`, which the messages body compares with 0, 1 and 2,
 * so reordering the titles means changing those tests too.
 */
export const MESSAGE_FILTERS = ['Contacts', 'Groupes', 'Archivés'] as const;

const RED_DOT = '#F44336';

/** Runs what a screen opened from the list does once it has closed; a failure is only logged. */
function afterClose(opened: Promise<boolean>, then: () => Promise<void>): void {
  // `then` runs whichever boolean the closed screen reports. If `opened` itself rejects, `then` is
  // skipped and the error goes to the log.
  void opened.then(then).catch((e: unknown) => logLine(`[HOME] ⚠️ retour à l'accueil: ${errorText(e)}`));
}

function Filters({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  const palette = usePalette();
  return (
    <View style={styles.filters}>
      {MESSAGE_FILTERS.map((title, index) => {
        // The bar under a title is drawn for every filter and is merely transparent when off, so
        // the row keeps its height when the selection moves.
        const on = index === selected;
        return (
          <Pressable
            key={title}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            onPress={() => onSelect(index)}
            style={styles.filter}
            testID={`home-filter-${index}`}
          >
            <Text
              style={[
                styles.filterText,
                { color: on ? palette.textPrimary : palette.textSecondary, fontFamily: on ? AppFonts.bold : AppFonts.regular },
              ]}
            >
              {title}
            </Text>
            <View style={[styles.filterBar, { backgroundColor: on ? palette.primary : 'transparent' }]} />
          </Pressable>
        );
      })}
    </View>
  );
}

function Placeholder({ text, testID }: { text: string; testID: string }) {
  const palette = usePalette();
  return (
    <View style={styles.placeholder} testID={testID}>
      <Text style={[styles.placeholderText, { color: palette.textSecondary }]}>{text}</Text>
    </View>
  );
}

/**
 * The signed-in user's main screen: the four tabs, and while it lives the interface's standing
 * work (its controller's). Start-up gives it the incoming-call push that launched the app
 * (`initialPayload`); the screen does not read it: accepted and ringing calls are resumed
 * through the notification service. A call screen may open a second home screen above it; each
 * keeps its own handlers.
 */
export function HomeScreen({ navigation }: Props) {
  const palette = usePalette();
  // The context supplies a factory, not the dependencies themselves, so each home screen can build
  // its own set; without a factory the defaults are used.
  const makeDeps = useContext(HomeDepsContext);
  // The initialiser form keeps one controller for the life of the screen. Building it directly in
  // the body would make a new one on every render, and a later change of the context value has no
  // effect on it.
  const [controller] = useState(() => new HomeController(makeDeps?.() ?? defaultHomeDeps()));
  // Both functions are passed detached from the controller, so they must work without a receiver.
  // `getState` must also return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // `mount` changes at each selection: a tab's screen is made anew each time it is selected.
  const [tab, setTab] = useState({ index: 0, mount: 0 });
  // Kept here rather than inside `Filters`, which unmounts along with the messages tab, so the
  // chosen filter survives a visit to another tab.
  const [filter, setFilter] = useState(0);

  useEffect(() => {
    // The view is set and the app-state listener added before `start`, so a message or state
    // change that arrives during start-up already has somewhere to go.
    controller.setView({ showMessage: (text, kind) => MessageBars.show(text, { kind }) });
    const lifecycle = AppState.addEventListener('change', (next) => controller.onAppStateChange(next));
    controller.start();
    return () => {
      // The listener goes first, so no app-state change can reach a controller that has been
      // disposed.
      lifecycle.remove();
      controller.dispose();
    };
  }, [controller]);

  // Pressing the tab that is already selected counts as a selection too. From `{ index: 0, mount:
  // 0 }`, two presses on the calls tab give `{ 1, 1 }` and then `{ 1, 2 }`, and the changed key
  // mounts that screen again. The messages body has no such key, so pressing its tab again leaves
  // the list in place.
  const select = (index: number) => {
    if (index === 1) controller.clearMissedCalls();
    setTab((t) => ({ index, mount: t.mount + 1 }));
  };

  // The handlers read `controller.state` when they run instead of closing over the rendered
  // `state`. That is why the memo can leave `state` out of its dependencies and still never act on
  // an outdated number.
  const actions = useMemo<ConversationListActions>(() => {
    const nav = navigatorKey();
    const afterReturn = () => controller.afterReturn();
    return {
      openChat: (c: ContactEntry) => {
        const { myUserName, myPhone } = controller.state;
        // The list already withholds this action without a number; the check also narrows
        // `myPhone` to non-null for the route parameters.
        if (myPhone === null) return;
        // The parameters are a snapshot of the entry at the moment of the tap, and
        // `targetUserName` receives the display name, not `username`.
        afterClose(
          pushForResult(nav, 'Chat', {
            myUserName,
            myPhone,
            targetUserName: c.display_name,
            targetPhone: c.phone_number,
            isOnline: c.is_online,
            isSaved: c.is_saved,
          }),
          afterReturn,
        );
      },
      openProfile: (c: ContactEntry) => {
        // May be null when the user has no number. The profile still opens and is given the null
        // room, whereas a call stops in that case.
        const room = roomOfContact(controller.state.myPhone, c);
        afterClose(
          pushForResult(nav, 'ContactProfile', {
            name: shownNameOf(c),
            phone: c.phone_number,
            roomId: room,
            avatarUrl: c.avatar_url ?? null,
            openedFromChat: false,
            isSaved: c.is_saved,
          }),
          afterReturn,
        );
      },
      call: (c: ContactEntry, kind: 'audio' | 'video') => {
        const { myPhone } = controller.state;
        const roomId = roomOfContact(myPhone, c);
        // A call needs both the user's own number and a shared room; if either is missing the tap
        // does nothing.
        if (myPhone === null || roomId === null) return;
        // Not wrapped in `afterClose`, so this handler triggers no refresh of its own when the
        // call ends.
        placeCall(navigation, kind, { fromPhone: myPhone, roomId, name: shownNameOf(c), peerPhone: c.phone_number }, 'HOME');
      },
      save: (c: ContactEntry) => void controller.saveContact(c.phone_number, c.display_name),
      openDialer: () => {
        const { myUserName, myPhone } = controller.state;
        if (myPhone === null) return;
        // Coming back from the dialer reloads the contacts only, where the chat and the profile
        // run the controller's `afterReturn`.
        afterClose(pushForResult(nav, 'Dialer', { username: myUserName, myPhone }), () => controller.refreshContacts());
      },
    };
  }, [controller, navigation]);

  const addContact = async () => {
    const chosen = await askContactToAdd();
    // Leaving the dialog without a choice yields nothing to save, and the list stays as it is.
    if (chosen) await controller.saveContact(chosen.phone, chosen.name);
  };

  const title = HOME_TABS[tab.index];
  let body;
  if (title === 'Messages') {
    body = (
      <View style={styles.body}>
        <Filters selected={filter} onSelect={setFilter} />
        {filter === 0 && <ConversationList state={state} shown={controller.shown} actions={actions} />}
        {filter === 1 && <Placeholder text="Aucun groupe" testID="home-no-groups" />}
        {filter === 2 && <Placeholder text="Aucune archive" testID="home-no-archives" />}
      </View>
    );
  } else if (title === 'Appels') {
    // The mount counter as key makes React discard the old instance, so this tab starts from fresh
    // state on every selection; the two tabs below rely on the same key.
    body = <CallsScreen key={tab.mount} />;
  } else if (title === 'Réunions') {
    body = <MeetingsScreen key={tab.mount} />;
  } else {
    body = <ProfileScreen key={tab.mount} />;
  }

  // The call banner sits between the app bar and the body, outside the tab content, so changing
  // tabs does not unmount it. The add button belongs to the messages tab alone and shows under all
  // three of its filters.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} edges={['top', 'bottom']} testID="home-screen">
      <View style={styles.appBar}>
        <Text style={[styles.appTitle, { color: palette.textPrimary }]} numberOfLines={1}>
          ORLAVI
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Actualiser"
          hitSlop={8}
          onPress={() => void controller.refreshContacts()}
          style={styles.action}
          testID="home-refresh"
        >
          <MaterialIcons name="refresh" size={24} color={palette.textPrimary} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Paramètres"
          hitSlop={8}
          onPress={() => navigation.push('Settings')}
          style={styles.action}
          testID="home-settings"
        >
          <MaterialIcons name="settings" size={24} color={palette.textPrimary} />
        </Pressable>
      </View>
      <CallBanner />
      <View style={styles.body}>{body}</View>
      {title === 'Messages' && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ajouter un contact"
          onPress={() => void addContact()}
          style={[styles.fab, { backgroundColor: palette.primary }]}
          testID="home-add-contact"
        >
          <MaterialIcons name="person-add" size={26} color="#FFFFFF" />
        </Pressable>
      )}
      <View style={[styles.tabBar, { backgroundColor: palette.surface, borderTopColor: palette.border }]}>
        {HOME_TABS.map((name, index) => {
          // Selection is derived from `tab.index` at each render, so the icon, the title and the
          // accessibility state cannot disagree.
          const selected = index === tab.index;
          const colour = selected ? palette.primary : palette.textSecondary;
          return (
            <Pressable
              key={name}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => select(index)}
              style={styles.tab}
              testID={`home-tab-${index}`}
            >
              <View>
                <MaterialIcons name={TAB_ICONS[index] ?? 'circle'} size={24} color={colour} />
                {index === 1 && state.hasMissedCalls && (
                  <View style={[styles.dot, { borderColor: palette.surface }]} testID="home-missed-dot" />
                )}
              </View>
              <Text style={[styles.tabTitle, { color: colour, fontFamily: selected ? AppFonts.semiBold : AppFonts.regular }]}>
                {name}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </SafeAreaView>
  );
}

/**
 * `fab` is positioned against the root view, so its `bottom` of 84 has to clear the tab bar; if
 * the bar grows taller, raise it too. The round shapes depend on a radius of half the side: 28 for
 * the 56-wide button and 4.5 for the 9-wide dot.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 },
  appTitle: { flex: 1, fontSize: 20, fontFamily: AppFonts.black, letterSpacing: 1.5 },
  action: { padding: 8 },
  body: { flex: 1 },
  filters: { flexDirection: 'row', paddingHorizontal: 8 },
  filter: { paddingHorizontal: 12, paddingTop: 8, alignItems: 'center' },
  filterText: { fontSize: 15 },
  filterBar: { marginTop: 6, height: 3, width: 24, borderRadius: 2 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  placeholderText: { fontSize: 15, fontFamily: AppFonts.regular },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 84,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
  tabBar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', paddingTop: 8, paddingBottom: 10, gap: 2 },
  tabTitle: { fontSize: 12 },
  dot: { position: 'absolute', top: -1, right: -3, width: 9, height: 9, borderRadius: 4.5, backgroundColor: RED_DOT, borderWidth: 0 },
});
