import { Image } from 'expo-image';

import type { NetworkImageProps } from './types';

/** Pictures through expo-image's memory and disk cache: an avatar drawn again is not fetched again. */
export function ExpoNetworkImage({ uri, style, onError, testID }: NetworkImageProps) {
  return <Image source={{ uri }} style={style} contentFit="cover" cachePolicy="memory-disk" onError={onError} testID={testID} />;
}
