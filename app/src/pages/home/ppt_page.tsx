// The presentation remote tab: four slide-show commands, and a laser pen held down while the
// phone is aimed (the gyroscope then moves the PC's pointer).
import { useRef } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { Global } from '../../common/global';
import { Palette } from '../../common/palette';
import { PPTCommand } from '../../models/protocol/message';
import { ControlStateModel } from '../../models/state_model/control_state_model';
import { useModel } from '../../models/state_model/model_context';
import { laserPenMotion } from './laser_pen_motion';
import { SquareGrid, type GridItem } from './square_grid';
import { useTouchLeave } from './touch_leave';

const LASER_PEN = require('../../../assets/images/laser_pen.png');
/** The pen's picture turns this solid colour while the pen is on. */
const LASER_PEN_ON = Palette.danger;

const COMMANDS = [
  { label: '播放', icon: 'play-circle-filled', command: PPTCommand.Play },
  { label: '退出', icon: 'fullscreen-exit', command: PPTCommand.Exit },
  { label: '上一个', icon: 'chevron-left', command: PPTCommand.Before },
  { label: '下一个', icon: 'chevron-right', command: PPTCommand.Next },
] as const;

export function PPTPage() {
  const model = useModel(ControlStateModel);
  const items: GridItem[] = COMMANDS.map(({ label, icon, command }) => ({
    key: label,
    label,
    icon,
    onPress: () => model.sendPPTCommand(command),
  }));
  return (
    <View style={styles.tab}>
      <SquareGrid items={items} testID="ppt.grid" />
      {/* Over the grid; touches go through wherever the pen's button is not. */}
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <View style={styles.upper} pointerEvents="none" />
        <View style={styles.lower} pointerEvents="box-none">
          <LaserPenButton />
        </View>
      </View>
    </View>
  );
}

function LaserPenButton() {
  const model = useModel(ControlStateModel);
  // Whether a hold is under way: it ends once, at the lift or as the finger leaves the box.
  const isHeld = useRef(false);
  const start = () => {
    isHeld.current = true;
    setLaserPen(model, true);
  };
  const end = () => {
    if (!isHeld.current) return;
    isHeld.current = false;
    setLaserPen(model, false);
  };
  const leave = useTouchLeave(end);
  return (
    <Pressable
      testID="ppt.laserPen"
      accessibilityRole="button"
      accessibilityLabel="激光笔"
      onPressIn={start}
      onPressOut={end}
      // Does nothing itself; with it react-native-web reports a tap quicker than its press
      // delay as a press in and out, instead of nothing.
      onPress={NOTHING}
      {...leave}
      style={styles.pen}
    >
      {({ pressed }) => (
        <>
          {/* The touch highlight is round, inside the square box. */}
          {pressed && model.isLaserPen ? <View style={styles.penHighlight} /> : null}
          <Image
            testID={model.isLaserPen ? 'ppt.laserPen.on' : 'ppt.laserPen.off'}
            source={LASER_PEN}
            style={[styles.penPicture, model.isLaserPen && styles.penPictureOn]}
          />
        </>
      )}
    </Pressable>
  );
}

/**
 * The pen is held from touch down until the touch ends, whether lifted, slid off or taken over:
 * each hold sends Ctrl+L once as it starts and once as it ends. The flag always changes first.
 */
function setLaserPen(model: ControlStateModel, isOn: boolean): void {
  laserPenMotion();
  model.isLaserPen = isOn;
  model.sendPPTCommand(PPTCommand.LaserPen);
}

const NOTHING = () => {};

const PEN_PICTURE = 80;
const PEN_SPACE = 50;
const PEN_SIDE = PEN_PICTURE + 2 * PEN_SPACE;

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: Global.primaryColor },
  upper: { flex: 3 },
  lower: { flex: 2, alignItems: 'center', justifyContent: 'center' },
  pen: {
    width: PEN_SIDE,
    height: PEN_SIDE,
    padding: PEN_SPACE,
    backgroundColor: Global.primaryColor,
  },
  penHighlight: {
    ...StyleSheet.absoluteFill,
    borderRadius: PEN_SIDE / 2,
    backgroundColor: Palette.penPressed,
  },
  penPicture: { width: PEN_PICTURE, height: PEN_PICTURE },
  penPictureOn: { tintColor: LASER_PEN_ON },
});
