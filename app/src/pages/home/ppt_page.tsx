// The presentation remote tab: four slide-show commands, and a laser pen held down while the
// phone is aimed (the gyroscope then moves the PC's pointer).
import { useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Global } from '../../common/global';
import { PPTCommand } from '../../models/protocol/message';
import { ControlStateModel } from '../../models/state_model/control_state_model';
import { useModel } from '../../models/state_model/model_context';
import {
  ASK_MOTION_TEXT,
  MOTION_REFUSED_DETAIL,
  MOTION_REFUSED_TEXT,
  askMotionFromTap,
  laserPenMotion,
  useMotionAccess,
} from './laser_pen_motion';
import { SquareGrid, type GridItem } from './square_grid';
import { useTouchLeave } from './touch_leave';

const LASER_PEN = require('../../../assets/images/laser_pen.png');
/** The pen's picture turns this solid colour while the pen is on. */
const LASER_PEN_ON = Global.colors.danger;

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
          <View pointerEvents="box-none">
            <LaserPenButton />
            <MotionHint />
          </View>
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
      // The tap's own handlers, where iOS lets a page ask for the motion sensor. onPress also
      // makes react-native-web report a tap quicker than its press delay as a press in and
      // out, instead of nothing.
      onPress={askMotionFromTap}
      onTouchEnd={askMotionFromTap}
      {...leave}
      style={styles.pen}
    >
      {({ pressed }) => (
        <>
          {/* The touch highlight is round, inside the square box. */}
          {pressed && model.isLaserPen ? (
            <View pointerEvents="none" style={styles.penHighlight} />
          ) : null}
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

/** Under the pen, while the motion sensor still needs the user's yes, or was refused. */
function MotionHint() {
  const access = useMotionAccess();
  if (access === 'ask' || access === 'asking') {
    return (
      <Text testID="ppt.motionHint" style={styles.hint} pointerEvents="none">
        {ASK_MOTION_TEXT}
      </Text>
    );
  }
  if (access !== 'refused') return null;
  return (
    <View testID="ppt.motionRefused" style={styles.hint} pointerEvents="none">
      <Text style={styles.hintTitle}>{MOTION_REFUSED_TEXT}</Text>
      <Text style={styles.hintDetail}>{MOTION_REFUSED_DETAIL}</Text>
    </View>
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

const PEN_PICTURE = 80;
const PEN_SPACE = 50;
const PEN_SIDE = PEN_PICTURE + 2 * PEN_SPACE;
/** How far a hint's line reaches past the pen's box on either side. */
const HINT_OVERHANG = 90;
const HINT_GAP = 16;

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
    backgroundColor: Global.colors.penPressed,
  },
  penPicture: { width: PEN_PICTURE, height: PEN_PICTURE },
  penPictureOn: { tintColor: LASER_PEN_ON },
  // Just below the pen's picture, over the lower margin of its box (touches there still reach
  // the pen), so that the pen stays where it is whether a hint shows or not.
  hint: {
    position: 'absolute',
    top: PEN_SIDE - PEN_SPACE + HINT_GAP,
    left: -HINT_OVERHANG,
    right: -HINT_OVERHANG,
    color: Global.textColor,
    fontSize: 14,
    textAlign: 'center',
  },
  hintTitle: { color: Global.colors.white, fontSize: 14, textAlign: 'center' },
  hintDetail: { color: Global.textColor, fontSize: 12, textAlign: 'center', marginTop: 4 },
});
