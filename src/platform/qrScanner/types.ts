import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface QrScannerViewProps {
  /**
   * One detection of the camera: the texts of the codes it saw, in its order (null for a code
   * without text). Called again for every later detection until the view goes.
   */
  onDetect(codes: readonly (string | null)[]): void;
  /** The camera could not start: no permission, no camera, or the preview failed. */
  onUnavailable(): void;
  style?: StyleProp<ViewStyle>;
}

/** A camera preview that reads QR codes; it asks for the camera permission itself when mounted. */
export interface QrScanner {
  readonly View: ComponentType<QrScannerViewProps>;
}
