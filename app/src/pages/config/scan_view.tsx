// The QR code scanner over the connect screen: the camera's picture with a frame to aim at the
// PC's code. The first code read closes it and goes to the connect screen, which tells a code
// that is no Tenrik address from one that is.
import { useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Global } from '../../common/global';
import { QrCamera, openAppSettings, useCameraAccess } from '../../platform/qr_camera';

export const SCAN_HINT = '对准电脑上 Tenrik 显示的二维码';
export const CAMERA_REFUSED_TEXT =
  '没有相机权限：请在系统设置里允许 Tenrik 使用相机，或输入地址连接';
/** The refused state's way to the system settings; the scanner starts once the app is back. */
export const OPEN_SETTINGS_TEXT = '打开系统设置';

export function ScanView({
  onCode,
  onClose,
}: {
  onCode: (text: string) => void;
  onClose: () => void;
}) {
  const { access, ask } = useCameraAccess();
  // The camera reports a code many times a second while it sees it: the first counts.
  const done = useRef(false);
  const read = (text: string) => {
    if (done.current) return;
    done.current = true;
    onCode(text);
  };
  return (
    <Modal testID="connect.scanner" visible animationType="slide" onRequestClose={onClose}>
      <View style={styles.page}>
        {access === 'granted' && <QrCamera onCode={read} />}
        {access !== 'refused' && <View style={styles.frame} pointerEvents="none" />}
        <View style={styles.bottom}>
          {access === 'refused' ? (
            <Text style={styles.text}>{CAMERA_REFUSED_TEXT}</Text>
          ) : (
            <Text style={styles.text}>{SCAN_HINT}</Text>
          )}
          {access === 'ask' && (
            <Pressable accessibilityRole="button" onPress={ask} style={styles.button}>
              <Text style={styles.buttonText}>允许使用相机</Text>
            </Pressable>
          )}
          {access === 'refused' && (
            <Pressable accessibilityRole="button" onPress={openAppSettings} style={styles.button}>
              <Text style={styles.buttonText}>{OPEN_SETTINGS_TEXT}</Text>
            </Pressable>
          )}
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.button}>
            <Text style={styles.buttonText}>取消</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const FRAME_SIZE = 240;

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: Global.colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: {
    width: FRAME_SIZE,
    height: FRAME_SIZE,
    borderWidth: 3,
    borderColor: Global.primaryColor2,
    borderRadius: 12,
  },
  bottom: { position: 'absolute', bottom: 48, left: 24, right: 24, alignItems: 'center' },
  text: { color: Global.colors.white, fontSize: 16, textAlign: 'center', lineHeight: 24 },
  button: { marginTop: 16, paddingHorizontal: 24, paddingVertical: 10 },
  buttonText: { color: Global.primaryColor2, fontSize: 16, fontWeight: '500' },
});
