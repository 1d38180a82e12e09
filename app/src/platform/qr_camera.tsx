// The camera reading QR codes, on expo-camera's scanner, and the permission it needs.
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { CameraAccess, QrCameraApi } from './types';

/** Whether the app may use the camera; asks once, when first needed. */
export function useCameraAccess(): { access: CameraAccess; ask: () => void } {
  const [permission, request] = useCameraPermissions();
  const asked = useRef(false);
  const access: CameraAccess =
    permission === null
      ? 'unknown'
      : permission.granted
        ? 'granted'
        : permission.canAskAgain
          ? 'ask'
          : 'refused';
  const ask = () => {
    void request();
  };
  useEffect(() => {
    if (access === 'ask' && !asked.current) {
      asked.current = true;
      void request();
    }
  }, [access, request]);
  return { access, ask };
}

/** The camera's picture over its whole parent; `onCode` gets the text of each QR code it reads. */
export function QrCamera({ onCode }: { onCode: (text: string) => void }) {
  return (
    <CameraView
      testID="connect.scanner.camera"
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={({ data }) => onCode(data)}
    />
  );
}

({ useCameraAccess, QrCamera }) satisfies QrCameraApi;
