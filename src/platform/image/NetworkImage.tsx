import { PlainNetworkImage } from './node';
import type { NetworkImageProps, NetworkImageView } from './types';

let installed: NetworkImageView = PlainNetworkImage;

/** The composition root puts the device's cached image here; views draw it through `NetworkImage`. */
export function installNetworkImage(view: NetworkImageView): void {
  installed = view;
}

/** A network picture drawn with the installed image view. */
export function NetworkImage(props: NetworkImageProps) {
  const View = installed;
  return <View {...props} />;
}
