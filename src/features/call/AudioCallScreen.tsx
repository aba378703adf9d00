import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { CallScreenParams, RootStackParamList } from '../../core/utils/navigation';
import { CallScreenFrame, HANG_UP_RED, RoundCallButton } from './CallScreenFrame';

type Props = NativeStackScreenProps<RootStackParamList, 'AudioCall'>;

/** The status line of a call screen before the call controller runs it. */
export function callStatus(params: CallScreenParams): string {
  return params.isCaller ? 'Appel en cours...' : 'Connexion...';
}

/**
 * The audio call screen. The call itself (signalling, media, timers) comes with the call
 * controller; until then the screen shows the peer and hangs up by closing.
 */
export function AudioCallScreen({ navigation, route }: Props) {
  const params = route.params;
  return (
    <CallScreenFrame
      name={params.peerName || params.peerPhone}
      phone={params.peerPhone}
      status={callStatus(params)}
      testID="audio-call-screen"
    >
      <RoundCallButton icon="call-end" label="Raccrocher" color={HANG_UP_RED} onPress={() => navigation.goBack()} testID="call-hang-up" />
    </CallScreenFrame>
  );
}
