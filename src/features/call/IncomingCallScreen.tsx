import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';

import { CallSoundService } from '../../core/services/calls/callSoundService';
import { forgetIncomingCallActions, incomingCallActions } from '../../core/services/calls/incomingCallActions';
import { type SocketHandle, SocketService } from '../../core/services/socket/socketService';
import type { RootStackParamList } from '../../core/utils/navigation';
import { ANSWER_GREEN, CallScreenFrame, HANG_UP_RED, RoundCallButton } from './CallScreenFrame';

type Props = NativeStackScreenProps<RootStackParamList, 'IncomingCall'>;

const CLOSING_EVENTS = ['call_missed', 'call_cancelled'] as const;

/**
 * The in-app screen of a call the telephony plugin still rings when the app comes back. Each
 * button closes it and runs its answer once; the caller hanging up closes it too.
 */
export function IncomingCallScreen({ navigation, route }: Props) {
  const { callerName, callerPhone, callType, transferBy, requete } = route.params;
  const answered = useRef(false);

  useEffect(() => {
    const close = () => {
      if (answered.current) return;
      answered.current = true;
      navigation.goBack();
    };
    let socket: SocketHandle | null = null;
    try {
      socket = SocketService.instance.socket;
    } catch {
      // No socket yet: only the buttons close the screen.
    }
    for (const event of CLOSING_EVENTS) socket?.on(event, close);
    return () => {
      for (const event of CLOSING_EVENTS) socket?.off(event, close);
      forgetIncomingCallActions(requete);
    };
  }, [navigation, requete]);

  const answer = (which: 'onAccept' | 'onDecline') => {
    if (answered.current) return;
    answered.current = true;
    void CallSoundService.ringtone.stop();
    const actions = incomingCallActions(requete);
    navigation.goBack();
    actions?.[which]();
  };

  const lines = transferBy?.trim() ? [`${transferBy} · transfert d'appel`] : [];
  return (
    <CallScreenFrame
      name={callerName.trim() || 'Inconnu'}
      phone={callerPhone}
      status={`Appel ${callType} entrant...`}
      lines={lines}
      testID="incoming-call-screen"
    >
      <RoundCallButton icon="call-end" label="Refuser" color={HANG_UP_RED} onPress={() => answer('onDecline')} testID="incoming-decline" />
      <RoundCallButton icon="call" label="Décrocher" color={ANSWER_GREEN} onPress={() => answer('onAccept')} testID="incoming-accept" />
    </CallScreenFrame>
  );
}
