import { perContext } from '../../../platform';
import { errorText, logLine } from '../../utils/log';

// The first read is remembered, a failure included (as null), for the life of the context.
const androidIdOfContext = perContext((ports) => {
  let read: Promise<string | null> | null = null;
  return () => {
    if (!read) {
      read = ports.device.androidId().catch((error: unknown) => {
        logLine(`[APPAREIL] ANDROID_ID illisible : ${errorText(error)}`);
        return null;
      });
    }
    return read;
  };
});

/** The Android identifier that binds an account to this phone. */
export const DeviceIdentity = {
  androidId(): Promise<string | null> {
    return androidIdOfContext()();
  },
};
