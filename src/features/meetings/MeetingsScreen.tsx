/*
 * Shows the meetings of one scope at a time and lets the user search, answer, open or schedule
 * them. A MeetingsTab object, made once per visit, holds the chosen scope, the loaded lists and
 * the answers under way; the screen keeps only the search, the query and the pull indicator. Each
 * change in the tab raises a redraw, in which pageOf turns the scope's state and the query into
 * one kind of page. Pages opened from here report whether something changed, and only then is the
 * tab refreshed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  PanResponder,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { MEETING_SCOPES, type MeetingScope } from '../../core/services/meetings/meeting';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { useMounted } from '../../shared/utils/useMounted';
import { MessageBars } from '../../shared/widgets/MessageBar';
import { MeetingCard } from './components/MeetingCard';
import type { MaterialIconName } from '../auth/AuthWidgets';
import { MeetingEmptyState } from './components/MeetingEmptyState';
import { PageSpinner, RetryView } from './components/PageBar';
import { openMeetingDetail, openScheduleMeeting } from './meetingNavigation';
import { pageOf } from './meetingsController';
import { MeetingsTab } from './meetingsTab';

const TAB_TITLES: Record<MeetingScope, string> = { today: "Aujourd'hui", upcoming: 'À venir', past: 'Passés' };

/**
 * Past meetings offer no scheduling button, since a new meeting would not show up under that tab.
 */
const EMPTY: Record<MeetingScope, { icon: MaterialIconName; text: string; schedule: boolean }> = {
  today: { icon: 'event-available', text: "Aucune réunion aujourd'hui", schedule: true },
  upcoming: { icon: 'calendar-month', text: 'Aucune réunion à venir', schedule: true },
  past: { icon: 'history', text: 'Aucune réunion passée', schedule: false },
};

/** A horizontal fling of this many points moves to the next or the previous tab. */
const SWIPE_DISTANCE = 60;

/**
 * The "Réunions" tab of the home screen: today's, upcoming and past meetings as cards, the
 * answers to invitations, the search, the detail and the scheduling. Made anew at each visit.
 */
export function MeetingsScreen() {
  const palette = usePalette();
  const mounted = useMounted();
  const [tab] = useState(
    () => new MeetingsTab({ showMessage: (text) => MessageBars.show(text, { kind: 'surface' }) }),
  );
  // The snapshot is only a version: when it changes React redraws, and the render reads the live
  // fields of the tab. A change that leaves the version as it was would not show.
  useSyncExternalStore(tab.subscribe, tab.getVersion);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  // The swipe handlers are made once and would keep the scope of that first render; the ref,
  // updated at each render, gives them the current one.
  const scopeRef = useRef(tab.scope);
  scopeRef.current = tab.scope;

  useEffect(() => {
    tab.start();
    return () => tab.dispose();
  }, [tab]);

  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Takes the gesture only when it is clearly horizontal, leaving vertical scrolling to the
        // list. A move of 30 across and 10 down is taken; 30 across and 20 down is not, as 30 is
        // less than twice 20.
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 24 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
        onPanResponderRelease: (_e, g) => {
          const index = MEETING_SCOPES.indexOf(scopeRef.current);
          // A move to the left goes forward: from index 0, a dx of -75 gives 1, while -40 was
          // enough to take the gesture but stays at 0.
          const next = g.dx <= -SWIPE_DISTANCE ? index + 1 : g.dx >= SWIPE_DISTANCE ? index - 1 : index;
          // Past either end the index, -1 or the length, finds no scope, so the swipe does nothing
          // and does not wrap round.
          const scope = MEETING_SCOPES[next];
          if (scope) tab.select(scope);
        },
      }),
    [tab],
  );

  // The opened page can outlast this screen, so the tab is refreshed only while still mounted;
  // after that it has been disposed.
  const refreshAfter = (opened: Promise<boolean>) => {
    void opened.then((changed) => {
      if (changed && mounted.current) void tab.refresh();
    });
  };
  const schedule = () => refreshAfter(openScheduleMeeting());

  const toggleSearch = () => {
    // Closing the search also clears the query, otherwise the list would stay filtered with no
    // field to show why.
    if (searchOpen) setQuery('');
    setSearchOpen(!searchOpen);
  };

  const onPull = () => {
    setRefreshing(true);
    // The indicator is taken down on success and on failure alike, unless the screen has gone
    // meanwhile.
    void tab.reload().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  };

  const scope = tab.scope;
  // The query filters what is already loaded, at each render, so typing needs no request from
  // here.
  const page = pageOf(tab.controller.stateOf(scope), query);
  // One instant for all the cards of this render, so they agree on what is under way.
  const now = new Date();

  let body;
  switch (page.kind) {
    case 'loading':
      body = <PageSpinner testID="meetings-loading" />;
      break;
    case 'error':
      body = <RetryView icon="cloud-off" text={page.text} onRetry={() => void tab.reload()} prefix="meetings" />;
      break;
    case 'noMatch':
      body = <MeetingEmptyState icon="search-off" text="Aucune réunion ne correspond" />;
      break;
    case 'empty': {
      const empty = EMPTY[scope];
      // An undefined action stands for no button.
      body = <MeetingEmptyState icon={empty.icon} text={empty.text} action={empty.schedule ? schedule : undefined} />;
      break;
    }
    case 'list':
      // Pulling to refresh exists only with a list on screen; the error page has its own retry,
      // which calls the same reload.
      body = (
        <FlatList
          data={page.meetings}
          keyExtractor={(m) => String(m.id)}
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onPull} colors={[palette.primary]} />}
          renderItem={({ item }) => (
            <MeetingCard
              meeting={item}
              now={now}
              responding={tab.responding.has(item.id)}
              onTap={() => refreshAfter(openMeetingDetail(item))}
              onRespond={(accepted) => void tab.respond(item, accepted)}
            />
          )}
          testID="meetings-list"
        />
      );
      break;
  }

  return (
    <View style={[styles.root, { backgroundColor: palette.background }]} testID="meetings-screen">
      <View style={styles.header}>
        {searchOpen ? (
          <TextInput
            autoFocus
            value={query}
            onChangeText={setQuery}
            placeholder="Rechercher une réunion…"
            placeholderTextColor={palette.textSecondary}
            style={[styles.search, { backgroundColor: palette.field, color: palette.textPrimary }]}
            testID="meetings-search"
          />
        ) : (
          <Text style={[styles.heading, { color: palette.textPrimary }]}>Réunions</Text>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={searchOpen ? 'Fermer la recherche' : 'Rechercher'}
          hitSlop={8}
          onPress={toggleSearch}
          testID="meetings-search-toggle"
        >
          <MaterialIcons name={searchOpen ? 'close' : 'search'} size={26} color={palette.textPrimary} />
        </Pressable>
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        {MEETING_SCOPES.map((s) => {
          const selected = s === scope;
          return (
            <Pressable
              key={s}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => tab.select(s)}
              style={styles.tab}
              testID={`meetings-tab-${s}`}
            >
              <Text
                style={[
                  styles.tabTitle,
                  {
                    color: selected ? palette.primary : palette.textSecondary,
                    fontFamily: selected ? AppFonts.bold : AppFonts.medium,
                  },
                ]}
              >
                {TAB_TITLES[s]}
              </Text>
              <View style={[styles.indicator, selected && { backgroundColor: palette.primary }]} />
            </Pressable>
          );
        })}
      </View>
      <View style={styles.page} {...swipe.panHandlers}>
        {body}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Planifier une réunion"
        onPress={schedule}
        style={[styles.fab, { backgroundColor: palette.primary }]}
        testID="meetings-schedule"
      >
        <MaterialIcons name="add" size={28} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/**
 * The bottom padding of the list, 80, is more than the 56 of the round button plus its 20 from the
 * edge, so the last card can be scrolled clear of it.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingTop: 12, minHeight: 64 },
  heading: { flex: 1, fontSize: 30, fontFamily: AppFonts.black },
  search: { flex: 1, height: 44, borderRadius: 12, paddingHorizontal: 14, fontSize: 15, fontFamily: AppFonts.regular },
  tabs: { flexDirection: 'row', paddingHorizontal: 8, marginTop: 4 },
  tab: { flex: 1, alignItems: 'center', paddingTop: 10 },
  tabTitle: { fontSize: 16, paddingBottom: 8 },
  indicator: { height: 3, alignSelf: 'stretch', marginHorizontal: 16, borderRadius: 2 },
  page: { flex: 1 },
  list: { padding: 16, paddingBottom: 80 },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
});
