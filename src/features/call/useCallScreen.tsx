/*
 * Ties a call session to the React screen showing it. The screen redraws from the session's store,
 * and the session reaches navigation, message bars and the contact sheet through the host passed
 * to `attach`. Button presses go the other way, through actions built once. The `leaving` ref
 * separates a removal the session asked for from the user's back, so it must be set before the
 * navigation call that removes the screen.
 */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { type CallScreenParams, popThroughRoute, type RootStackParamList } from '../../core/utils/navigation';
import { MessageBars, SHORT_MESSAGE_MS } from '../../shared/widgets/MessageBar';
import type { CallScreenActions } from './components/AudioCallView';
import { type CallScreenKind, CallScreenSession, type CallScreenState, type PickedContact } from './callScreenSession';
import { AddParticipantSheet } from './widgets/AddParticipantSheet';


/**
 * A contact request waiting for its answer: `resolve` settles the promise the session is awaiting.
 */
interface OpenSheet {
  excluded: ReadonlySet<string>;
  isTransfer: boolean;
  resolve: (picked: PickedContact | null) => void;
}

/**
 * A call screen's wiring: its session made once and attached when drawn, released when the
 * screen goes; back (gesture or button) opens the home screen above the call instead of leaving
 * it; the add-participant sheet.
 */
export function useCallScreen(
  kind: CallScreenKind,
  navigation: NativeStackNavigationProp<RootStackParamList>,
  route: { key: string; params: CallScreenParams },
): { session: CallScreenSession; state: CallScreenState; actions: CallScreenActions; sheet: ReactNode } {
  // The initializer runs on the first render only, so later changes to `kind` or `route.params` do
  // not reach the session.
  const [session] = useState(() => new CallScreenSession(kind, route.params));
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const leaving = useRef(false);

  useEffect(() => {
    const stopGuard = navigation.addListener('beforeRemove', (event) => {
      if (leaving.current) return;
      event.preventDefault();
      navigation.push('Home');
    });
    session.attach({
      routeKey: route.key,
      closeScreen: () => {
        // Without this flag first, the guard above would cancel the removal and push the home
        // screen instead.
        leaving.current = true;
        popThroughRoute(navigation, route.key);
      },
      showInfo: (text) => MessageBars.show(text, { durationMs: SHORT_MESSAGE_MS }),
      pickContact: (excluded, isTransfer) => new Promise((resolve) => setSheet({ excluded, isTransfer, resolve })),
      openVoiceMenu: (params) => {
        leaving.current = true;
        navigation.replace('IvrCall', params);
      },
    });
    return () => {
      stopGuard();
      session.dispose();
    };
  }, [session, navigation, route.key]);

  const [actions] = useState<CallScreenActions>(() => ({
    toggleSpeaker: () => session.toggleSpeaker(),
    toggleMic: () => session.toggleMic(),
    openMessages: () => navigation.push('Home'),
    hangUp: () => session.hangUp(),
    add: () => void session.pickAndAdd(false),
    transfer: () => void session.pickAndAdd(true),
    toggleCamera: () => session.toggleCamera(),
    switchCamera: () => session.switchCamera(),
    tapPreview: () => session.tapPreview(),
  }));

  // Answers the session before hiding the sheet; null means nobody was picked.
  const close = (picked: PickedContact | null) => {
    sheet?.resolve(picked);
    setSheet(null);
  };
  const element = (
    <AddParticipantSheet visible={sheet !== null} excludedPhones={sheet?.excluded ?? EMPTY} isTransfer={sheet?.isTransfer ?? false} onClose={close} />
  );
  return { session, state, actions, sheet: element };
}

/**
 * One shared set, so the sheet's prop keeps the same identity across renders while closed.
 */
const EMPTY: ReadonlySet<string> = new Set();
