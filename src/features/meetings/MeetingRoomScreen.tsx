/*
 * Joins a MeetingRoomSession, which holds the state of the room, to the navigation and to
 * MeetingRoomView, which draws it. The session asks its questions through promises that the
 * dialog's buttons settle, and it alone decides when the screen closes.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { popThroughRoute, type RootStackParamList } from '../../core/utils/navigation';
import { MessageBars, SHORT_MESSAGE_MS } from '../../shared/widgets/MessageBar';
import { type MeetingRoomActions, type MeetingRoomDialog, MeetingRoomView } from './components/MeetingRoomView';
import { MeetingRoomSession } from './meetingRoomSession';

type Props = NativeStackScreenProps<RootStackParamList, 'MeetingRoom'>;


/**
 * A meeting's room, thin over its session: made once, attached when drawn, released when the
 * page goes. The back gesture asks before leaving; a close from the room (left, ended, refused)
 * answers an open confirmation with "no", shuts the menu, then pops the room.
 */
export function MeetingRoomScreen({ navigation, route }: Props) {
  const [session] = useState(() => new MeetingRoomSession(route.params));
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const [menuOpen, setMenuOpen] = useState(false);
  const [dialog, setDialog] = useState<MeetingRoomDialog>(null);
  // Mirrors the dialog state, because the effect's callbacks outlive a render and need the dialog
  // that is open now.
  const openDialog = useRef<MeetingRoomDialog>(null);
  const leaving = useRef(false);

  useEffect(() => {
    const ask = (kind: 'leave' | 'end') =>
      new Promise<boolean>((resolve) => {
        const entry: MeetingRoomDialog = {
          kind,
          answer: (confirmed) => {
            // An entry answers once: a second press, or a press on a dialog already replaced,
            // finds another value here and does nothing.
            if (openDialog.current !== entry) return;
            openDialog.current = null;
            setDialog(null);
            resolve(confirmed);
          },
        };
        openDialog.current = entry;
        setDialog(entry);
      });
    const stopGuard = navigation.addListener('beforeRemove', (event) => {
      // Without this flag the guard would also hold back the pop made by closeScreen, and the room
      // could not close.
      if (leaving.current) return;
      event.preventDefault();
      void session.leave();
    });
    session.attach({
      closeScreen: () => {
        leaving.current = true;
        openDialog.current?.answer(false);
        setMenuOpen(false);
        popThroughRoute(navigation, route.key);
      },
      showInfo: (text) => MessageBars.show(text, { durationMs: SHORT_MESSAGE_MS }),
      confirmLeave: () => ask('leave'),
      confirmEndForAll: () => ask('end'),
    });
    return () => {
      stopGuard();
      // Settles a question still open, so that no caller waits forever on a page that has gone.
      openDialog.current?.answer(false);
      session.dispose();
    };
  }, [session, navigation, route.key]);

  // Made once, so the view gets the same actions object at each render.
  const [actions] = useState<MeetingRoomActions>(() => ({
    toggleMic: () => session.toggleMic(),
    toggleCamera: () => session.toggleCamera(),
    switchCamera: () => session.switchCamera(),
    toggleSpeaker: () => session.toggleSpeaker(),
    leave: () => void session.leave(),
    endForAll: () => void session.endForAll(),
  }));

  return <MeetingRoomView params={route.params} state={state} actions={actions} menuOpen={menuOpen} onMenu={setMenuOpen} dialog={dialog} />;
}
