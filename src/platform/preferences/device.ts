import AsyncStorage from '@react-native-async-storage/async-storage';

import { TypedPreferences } from './typedPreferences';

/** AsyncStorage keeps no JS-side cache, so a background context sees the interface's writes. */
export function createDevicePreferences(): TypedPreferences {
  return new TypedPreferences({
    getItem: (k) => AsyncStorage.getItem(k),
    setItem: (k, v) => AsyncStorage.setItem(k, v),
    removeItem: (k) => AsyncStorage.removeItem(k),
  });
}
