// What the laser pen does about the motion sensor on each press and release: asks for it where
// that needs a tap, and on the first press of a page that can never get it (plain http in a
// browser) tells the user once why the pointer will not move.
import Toast from 'react-native-toast-message';

import { prepareMotion } from '../../platform/motion_access';

export const NEEDS_HTTPS_TEXT = '移动指针需要 https 地址';
export const NEEDS_HTTPS_DETAIL = '电脑端以 --https 启动，再扫描它的二维码';

let isHinted = false;

export function laserPenMotion(): void {
  if (prepareMotion() || isHinted) return;
  isHinted = true;
  Toast.show({
    type: 'info',
    text1: NEEDS_HTTPS_TEXT,
    text2: NEEDS_HTTPS_DETAIL,
    position: 'top',
    visibilityTime: 4000,
  });
}
