import { Image } from 'react-native';

import type { NetworkImageProps } from './types';

/** The toolkit's own image, for Node tests and any context without the device's image library. */
export function PlainNetworkImage({ uri, style, onError, testID }: NetworkImageProps) {
  return <Image source={{ uri }} style={style} resizeMode="cover" onError={onError} testID={testID} />;
}
