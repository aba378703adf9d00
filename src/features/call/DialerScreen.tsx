/*
 * Joins the keypad's view to a model created once per mounted screen. Key presses reach the model
 * through the actions, and its state comes back through the subscription and redraws the view. The
 * callbacks handed to the model let it show messages and move to a call or a chat.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { CallLauncher } from '../../core/utils/callLauncher';
import type { RootStackParamList } from '../../core/utils/navigation';
import { MessageBars } from '../../shared/widgets/MessageBar';
import { type DialerActions, DialerView } from './components/DialerView';
import { DialerModel } from './dialerModel';

type Props = NativeStackScreenProps<RootStackParamList, 'Dialer'>;

const MESSAGE_MS = 4000;

/** The keypad: thin over its model; a call or a conversation takes its place. */
export function DialerScreen({ navigation, route }: Props) {
  const { username, myPhone } = route.params;
  const [model] = useState(
    () =>
      new DialerModel(username, myPhone, {
        showMessage: (text, kind) => MessageBars.show(text, { kind, durationMs: MESSAGE_MS }),
        startCall: (callType, roomId, name, peerPhone) => CallLauncher.start(callType, navigation, myPhone, roomId, name, peerPhone, { replace: true }),
        openChat: (params) => navigation.replace('Chat', params),
      }),
  );
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // The cleanup runs when the screen unmounts; the model stays the same until then, so it is
  // disposed once its screen is gone.
  useEffect(() => () => model.dispose(), [model]);
  // Built once, so the view gets the same actions object on every render.
  const [actions] = useState<DialerActions>(() => ({
    back: () => navigation.goBack(),
    press: (key) => model.press(key),
    deleteLast: () => model.deleteLast(),
    save: () => void model.saveContact(),
    call: (callType) => model.call(callType),
    openChat: () => model.openChat(),
  }));
  return <DialerView state={state} actions={actions} />;
}
