import type { ComponentType } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

/** A picture at a network address, covering its box. */
export interface NetworkImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  /** The picture could not be loaded. */
  onError?: () => void;
  testID?: string;
}

export type NetworkImageView = ComponentType<NetworkImageProps>;
