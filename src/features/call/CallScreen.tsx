import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../core/utils/navigation';
import { VideoCallView } from './components/VideoCallView';
import { useCallScreen } from './useCallScreen';

type Props = NativeStackScreenProps<RootStackParamList, 'VideoCall'>;

/** The video call, for either side and for a small group: thin over its session. */
export function CallScreen({ navigation, route }: Props) {
  const { state, actions, sheet } = useCallScreen('video', navigation, route);
  return (
    <>
      <VideoCallView params={route.params} state={state} actions={actions} />
      {sheet}
    </>
  );
}
