/*
 * Shows the back camera's preview once permission is granted and hands each scanned QR text on as
 * a one-element list. Until then it renders nothing, while an effect asks for permission or
 * reports the camera unavailable.
 */
import { type BarcodeScanningResult, CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';

import type { QrScanner, QrScannerViewProps } from './types';

const QR_SEUL = { barcodeTypes: ['qr' as const] };

function ExpoCameraQrView({ onDetect, onUnavailable, style }: QrScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);
  const reported = useRef(false);
  const unavailable = useRef(onUnavailable);
  // Refreshed at each render, so a late failure reaches the current callback without the effect
  // depending on it.
  unavailable.current = onUnavailable;

  useEffect(() => {
    const report = () => {
      if (reported.current) return;
      reported.current = true;
      unavailable.current();
    };
    if (!permission || permission.granted) return;
    // Asked once per mount: if the answer is a refusal, the effect runs again and reports it.
    if (permission.canAskAgain && !asked.current) {
      asked.current = true;
      requestPermission().catch(report);
    } else {
      report();
    }
  }, [permission, requestPermission]);

  if (!permission?.granted) return null;
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={QR_SEUL}
      onBarcodeScanned={(result: BarcodeScanningResult) => onDetect([result.data])}
      onMountError={() => unavailable.current()}
    />
  );
}

/** expo-camera's preview with its barcode scanning, limited to QR codes. */
export class ExpoCameraQrScanner implements QrScanner {
  readonly View = ExpoCameraQrView;
}
