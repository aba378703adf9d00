import { newTelecomContextState, OrlaviTelecom } from '../../../../packages/orlavi-telecom/src';
import { isPlatformInstalled, perContext, platform } from '../../../platform';
import { AppConfig } from '../../utils/config';

const stateOfContext = perContext(() => newTelecomContextState());

// The package only knows a method channel; the app gives it the one of the current context, and
// the context's own slot for its listener, so that a phone's native answer reaches that phone only.
OrlaviTelecom.bind({
  channel: () => (isPlatformInstalled() ? platform().telecomChannel : null),
  apiUrl: () => AppConfig.apiBase,
  state: () => (isPlatformInstalled() ? stateOfContext() : null),
});

export { OrlaviTelecom };
export type { TelecomCall, TelecomListener } from '../../../../packages/orlavi-telecom/src';
