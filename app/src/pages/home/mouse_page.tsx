// The touchpad tab: a touch surface that moves and clicks the PC's pointer, and three mouse
// buttons below it.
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
import { onDragUpdate } from './touchpad';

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
  const pan = usePanGesture({
    testID: 'mouse.pan',
    runOnJS: true,
    // Low, so that little of the movement is lost before the pan takes over, and not zero,
    // so that a resting finger can still tap and long-press.
    minDistance: 2,
    onUpdate: (e) => onDragUpdate(model, e),
  });
  const tap = useTapGesture({
    testID: 'mouse.tap',
    runOnJS: true,
    maxDistance: 10,
    onActivate: () => void model.leftClick(),
  });
  const doubleTap = useTapGesture({
    testID: 'mouse.doubleTap',
    runOnJS: true,
    numberOfTaps: 2,
    maxDistance: 10,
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
      <View style={styles.surface} testID="mouse.surface">
        <Text style={styles.hint}>{HINT}</Text>
      </View>
    </GestureDetector>
  );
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
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: '#333333' },
  wide: { flex: 2 },
  narrow: { flex: 1 },
  left: { borderTopLeftRadius: CORNER, borderBottomLeftRadius: CORNER },
  // The platform's plain button shape.
  middle: { borderRadius: 4 },
  right: { borderTopRightRadius: CORNER, borderBottomRightRadius: CORNER },
  label: { color: '#FFFFFF', fontSize: 16 },
});
