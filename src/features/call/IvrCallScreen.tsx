import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { RootStackParamList } from '../../core/utils/navigation';
import { type IvrCallActions, IvrCallView } from './components/IvrCallView';
import { IvrMenuSession } from './ivrMenuSession';

type Props = NativeStackScreenProps<RootStackParamList, 'IvrCall'>;

/**
 * The voice menu of a call centre: thin over its session. Leaving it always hangs up: the back
 * gesture is refused and hangs up; only the session's own close and hand-over let it go.
 */
export function IvrCallScreen({ navigation, route }: Props) {
  const [session] = useState(() => new IvrMenuSession(route.params));
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const leaving = useRef(false);

  useEffect(() => {
    const stopGuard = navigation.addListener('beforeRemove', (event) => {
      if (leaving.current) return;
      event.preventDefault();
      session.hangUp();
    });
    session.attach({
      close: () => {
        leaving.current = true;
        if (navigation.canGoBack()) navigation.goBack();
      },
      handOver: (params) => {
        leaving.current = true;
        navigation.replace('AudioCall', params);
      },
    });
    return () => {
      stopGuard();
      session.dispose();
    };
  }, [session, navigation]);

  const [actions] = useState<IvrCallActions>(() => ({
    choose: (service) => session.choose(service),
    hangUp: () => session.hangUp(),
  }));
  return <IvrCallView params={route.params} state={state} actions={actions} />;
}
