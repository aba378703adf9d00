import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { QrScanner, QrScannerViewProps } from './types';

/**
 * A scanner without a camera: a test shows codes to the mounted view with `detect`, or makes the
 * camera unavailable before the view mounts.
 */
export class FakeQrScanner implements QrScanner {
  cameraAvailable = true;
  private readonly mounted = new Set<{ current: QrScannerViewProps }>();

  /** Whether a scanner view is on screen. */
  get isShown(): boolean {
    return this.mounted.size > 0;
  }

  /** One detection, as the camera would report it, to every mounted view. */
  detect(...codes: (string | null)[]): void {
    for (const view of [...this.mounted]) view.current.onDetect(codes);
  }

  // A function component held by the instance (the rule takes it for a class component's method).
  /* eslint-disable react-hooks/rules-of-hooks */
  readonly View = (props: QrScannerViewProps) => {
    const latest = useRef(props);
    latest.current = props;
    useEffect(() => {
      if (!this.cameraAvailable) {
        latest.current.onUnavailable();
        return undefined;
      }
      const view = latest;
      this.mounted.add(view);
      return () => {
        this.mounted.delete(view);
      };
    }, []);
    return <View style={props.style} testID="fake-qr-camera" />;
  };
  /* eslint-enable react-hooks/rules-of-hooks */
}
