// The camera reading QR codes, on expo-camera's scanner, and the permission it needs.
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { Linking, StyleSheet } from 'react-native';

import { logFailure } from '../core/log';
import { subscribeAppState } from './app_state';
import type { CameraAccess, QrCameraApi } from './types';

/**
 * Whether the app may use the camera; asks once, when first needed. Read again each time the
 * app is back in the foreground: the user may have allowed it in the system settings.
 */
export function useCameraAccess(): { access: CameraAccess; ask: () => void } {
  const [permission, request, reread] = useCameraPermissions();
  useEffect(() => {
    const subscription = subscribeAppState((foreground) => {
      if (foreground) void reread();
    });
    return () => subscription.remove();
  }, [reread]);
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

export function openAppSettings(): void {
  Linking.openSettings().catch((error: unknown) => logFailure('camera: system settings', error));
}

({ useCameraAccess, QrCamera, openAppSettings }) satisfies QrCameraApi;
