import { OrlaviTelecom } from '../../../../packages/orlavi-telecom/src';
import { isPlatformInstalled, platform } from '../../../platform';
import { AppConfig } from '../../utils/config';

// The package only knows a method channel; the app gives it the one of the current context.
OrlaviTelecom.bind({
  channel: () => (isPlatformInstalled() ? platform().telecomChannel : null),
  apiUrl: () => AppConfig.apiBase,
});

export { OrlaviTelecom };
export type { TelecomCall, TelecomListener } from '../../../../packages/orlavi-telecom/src';
