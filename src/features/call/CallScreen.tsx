import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../core/utils/navigation';
import { callStatus } from './AudioCallScreen';
import { CallScreenFrame, HANG_UP_RED, RoundCallButton } from './CallScreenFrame';

type Props = NativeStackScreenProps<RootStackParamList, 'VideoCall'>;

/**
 * The video call screen. Video, signalling and the controls come with the call controller;
 * until then the screen shows the peer and hangs up by closing.
 */
export function CallScreen({ navigation, route }: Props) {
  const params = route.params;
  return (
    <CallScreenFrame
      name={params.peerName || params.peerPhone}
      phone={params.peerPhone}
      status={`Vidéo · ${callStatus(params)}`}
      testID="video-call-screen"
    >
      <RoundCallButton icon="call-end" label="Raccrocher" color={HANG_UP_RED} onPress={() => navigation.goBack()} testID="call-hang-up" />
    </CallScreenFrame>
  );
}
