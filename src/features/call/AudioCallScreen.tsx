import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../core/utils/navigation';
import { AudioCallView } from './components/AudioCallView';
import { useCallScreen } from './useCallScreen';

type Props = NativeStackScreenProps<RootStackParamList, 'AudioCall'>;

/** The voice call, for either side and for a small group: thin over its session. */
export function AudioCallScreen({ navigation, route }: Props) {
  const { state, actions, sheet } = useCallScreen('audio', navigation, route);
  return (
    <>
      <AudioCallView params={route.params} state={state} actions={actions} />
      {sheet}
    </>
  );
}
