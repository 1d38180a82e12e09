// The touchpad tab: a touch surface that moves and clicks the PC's pointer, and three mouse
// buttons below it.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  GestureDetector,
  useCompetingGestures,
  useExclusiveGestures,
  useLongPressGesture,
  usePanGesture,
  useTapGesture,
} from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Global } from '../../common/global';
import { ModelProvider, useModel } from '../../models/state_model/model_context';
import { MouseStateModel } from '../../models/state_model/mouse_state_model';
import { TouchpadDrag } from './touchpad';
import { TwoFingerScroll } from './touchpad_scroll';

const HINT = '请滑动使用鼠标\r\n短按单击左键，长按单击右键';

export function MousePage({ model }: { model: MouseStateModel }) {
  return (
    <ModelProvider model={model}>
      <View style={styles.page}>
        <TouchSurface />
        <ButtonRow />
      </View>
    </ModelProvider>
  );
}

function TouchSurface() {
  const model = useModel(MouseStateModel);
  // runOnJS on every gesture: the callbacks reach the socket, which lives on the JS thread.
  const [drag] = useState(() => new TouchpadDrag(model));
  const [scroll] = useState(() => new TwoFingerScroll());
  // The platform's own thresholds tell the gestures apart: the pan starts only past the touch
  // slop (its default distance), so a finger that wobbles a little still taps or long-presses.
  const pan = usePanGesture({
    testID: 'mouse.pan',
    runOnJS: true,
    onBegin: (e) => drag.begin(e),
    onActivate: (e) => drag.activate(e),
    // Two fingers scroll instead, where the server can.
    onUpdate: (e) => scroll.update(model, e) || drag.update(e),
    onFinalize: () => {
      drag.end();
      scroll.end();
    },
  });
  const tap = useTapGesture({
    testID: 'mouse.tap',
    runOnJS: true,
    onActivate: () => void model.leftClick(),
  });
  const doubleTap = useTapGesture({
    testID: 'mouse.doubleTap',
    runOnJS: true,
    numberOfTaps: 2,
    onActivate: () => {
      void model.leftClick();
      void model.leftClick();
    },
  });
  const longPress = useLongPressGesture({
    testID: 'mouse.longPress',
    runOnJS: true,
    onActivate: () => void model.rightClick(),
  });
  // A tap waits until no double tap can follow; whichever of pan and the presses activates
  // first takes the finger, so a recognised long press leaves later movement unused.
  const presses = useExclusiveGestures(longPress, doubleTap, tap);
  const gesture = useCompetingGestures(pan, presses);

  return (
    <GestureDetector gesture={gesture}>
      <View
        style={styles.surface}
        testID="mouse.surface"
        // A screen reader's user cannot drag it, but can click through its actions.
        accessible
        accessibilityLabel="触摸板"
        accessibilityHint="滑动移动电脑的鼠标，短按单击左键，长按单击右键"
        accessibilityActions={SURFACE_ACTIONS}
        onAccessibilityAction={(e) => onSurfaceAction(model, e.nativeEvent.actionName)}
      >
        <Text style={styles.hint}>{HINT}</Text>
      </View>
    </GestureDetector>
  );
}

/** What a screen reader offers on the surface: its tap and its long press. */
const SURFACE_ACTIONS = [
  { name: 'activate', label: '单击左键' },
  { name: 'longpress', label: '单击右键' },
];

function onSurfaceAction(model: MouseStateModel, action: string): void {
  if (action === 'activate') void model.leftClick();
  else if (action === 'longpress') void model.rightClick();
}

function ButtonRow() {
  const model = useModel(MouseStateModel);
  return (
    <SafeAreaView edges={['left', 'right', 'bottom']}>
      <View style={styles.row}>
        <MouseButton
          label="左"
          style={[styles.wide, styles.left]}
          onPress={() => void model.leftClick({ isPlaySound: true })}
        />
        <MouseButton
          label="中"
          style={[styles.narrow, styles.middle]}
          onPress={() => void model.middleClick({ isPlaySound: true })}
        />
        <MouseButton
          label="右"
          style={[styles.wide, styles.right]}
          onPress={() => void model.rightClick({ isPlaySound: true })}
        />
      </View>
    </SafeAreaView>
  );
}

function MouseButton({
  label,
  style,
  onPress,
}: {
  label: string;
  style: object[];
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, style, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const CORNER = 16;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Global.primaryColor },
  surface: {
    flex: 1,
    backgroundColor: Global.primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hint: { color: Global.textColor, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 4, margin: 18 },
  button: {
    height: 60,
    backgroundColor: Global.colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: Global.colors.pressedDark },
  wide: { flex: 2 },
  narrow: { flex: 1 },
  left: { borderTopLeftRadius: CORNER, borderBottomLeftRadius: CORNER },
  // The platform's plain button shape.
  middle: { borderRadius: 4 },
  right: { borderTopRightRadius: CORNER, borderBottomRightRadius: CORNER },
  label: { color: Global.colors.white, fontSize: 16 },
});
