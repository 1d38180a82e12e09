// A web page scans nothing: it belongs to the server that served it, so the connect screen
// shows no scanner there, and the camera library stays out of the web build.
import type { CameraAccess, QrCameraApi } from './types';

export function useCameraAccess(): { access: CameraAccess; ask: () => void } {
  return { access: 'refused', ask: () => {} };
}

export function QrCamera(_props: { onCode: (text: string) => void }) {
  return null;
}

export function openAppSettings(): void {
  // A web page has no settings page of its own to open.
}

({ useCameraAccess, QrCamera, openAppSettings }) satisfies QrCameraApi;
