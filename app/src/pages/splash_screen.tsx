// The first-run intro: three slides that swipe, with skip, dots and next/enter at the bottom.
import { Raleway_400Regular } from '@expo-google-fonts/raleway/400Regular';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextStyle,
} from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MAKER_SITE_HOST } from '../common/maker_site';
import { failed } from '../core/log';
import { Global } from '../common/global';
import { ModelProvider, useModel } from '../models/state_model/model_context';
import { setBool } from '../platform/preferences';
import type { PageProps } from '../routes';
import { IntroPager, SWIPE_SLOP } from './intro_pager';
import { HAS_SKIP } from './loading';
import { introBar } from './splash_paging';
import { useOwnedModel } from './use_owned_model';

interface Slide {
  title: string;
  description: string;
  backgroundColor: string;
}

const slides: readonly Slide[] = [
  {
    title: 'Tenrik',
    description: `访问${MAKER_SITE_HOST}下载PC版服务程序，建立连接`,
    backgroundColor: Global.colors.introPurple,
  },
  {
    title: '鼠标键盘',
    description: '可以使用鼠标，键盘操作',
    backgroundColor: Global.colors.introOrange,
  },
  {
    title: '遥控器',
    description: '您的视频，PPT遥控器',
    backgroundColor: Global.colors.introBrown,
  },
];

/** Stores the finished intro; the home screen does not wait for it. */
function _setHasSkip(): void {
  setBool(HAS_SKIP, true).catch(failed('preferences'));
}

export function SplashScreen({ navigation }: PageProps<'splash'>) {
  const pager = useOwnedModel(() => new IntroPager(slides.length));
  const onDonePress = () => {
    _setHasSkip();
    navigation.reset({ index: 0, routes: [{ name: 'homePage' }] });
  };
  return (
    <ModelProvider model={pager}>
      <IntroView onDonePress={onDonePress} />
    </ModelProvider>
  );
}

function IntroView({ onDonePress }: { onDonePress: () => void }) {
  const pager = useModel(IntroPager);
  // The slides are as wide as the page really is; the window's width stands in until the first
  // layout (a browser may report a window wider than the page it shows).
  const window = useWindowDimensions();
  const [layoutWidth, setLayoutWidth] = useState<number | null>(null);
  const width = layoutWidth ?? window.width;
  const insets = useSafeAreaInsets();
  const [fontsLoaded] = useFonts({ Raleway_400Regular });
  useEffect(() => {
    pager.setWidth(width);
  }, [pager, width]);

  // The gesture handler's pan: each swipe measures from where its own finger went down (a
  // browser's PanResponder carried the last swipe's travel into the next one). It starts only
  // sideways, past the slop; runOnJS, as it drives the pager's JS state.
  const swipe = usePanGesture({
    testID: 'splash.swipe',
    runOnJS: true,
    activeOffsetX: [-SWIPE_SLOP, SWIPE_SLOP],
    failOffsetY: [-SWIPE_SLOP, SWIPE_SLOP],
    onActivate: (e) => pager.startSwipe(e.translationX),
    onUpdate: (e) => pager.drag(e.translationX),
    onDeactivate: (e) =>
      e.canceled ? pager.cancelDrag() : pager.release(e.translationX, e.velocityX / 1000),
  });

  const { page, isMoving, position } = pager;
  const bar = introBar(page, slides.length);
  const descriptionFont: TextStyle | null = fontsLoaded
    ? { fontFamily: 'Raleway_400Regular' }
    : null;
  const translateX = Animated.multiply(position, -width);

  return (
    <View
      style={styles.page}
      accessibilityState={{ busy: isMoving }}
      testID="splash"
      onLayout={(event) => setLayoutWidth(event.nativeEvent.layout.width)}
    >
      <GestureDetector gesture={swipe}>
        <Animated.View
          testID="splash.track"
          style={[styles.track, { width: width * slides.length, transform: [{ translateX }] }]}
        >
          {slides.map((slide) => (
            <View
              key={slide.title}
              style={[styles.slide, { width, backgroundColor: slide.backgroundColor }]}
            >
              <Text style={styles.title}>{slide.title}</Text>
              <Text style={[styles.description, descriptionFont]}>{slide.description}</Text>
            </View>
          ))}
        </Animated.View>
      </GestureDetector>
      <View style={[styles.bar, { paddingBottom: insets.bottom }]}>
        <View style={styles.barEnd}>
          {bar.hasSkip ? <BarButton label="跳过" onPress={() => pager.skip()} /> : null}
        </View>
        <View style={styles.dots}>
          {slides.map((slide, index) => (
            <View
              key={slide.title}
              testID={index === page ? `splash.dot.${index}.current` : `splash.dot.${index}`}
              accessible
              accessibilityLabel={dotLabel(index, slides.length)}
              accessibilityState={{ selected: index === page }}
              style={[styles.dot, index === page && styles.currentDot]}
            />
          ))}
        </View>
        <View style={[styles.barEnd, styles.barEndRight]}>
          <BarButton
            label={bar.end}
            onPress={bar.end === '进入' ? onDonePress : () => pager.next()}
          />
        </View>
      </View>
    </View>
  );
}

/** What a screen reader says for a dot: which slide of how many it stands for. */
export function dotLabel(index: number, count: number): string {
  return `第${index + 1}页，共${count}页`;
}

function BarButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const WHITE = Global.colors.white;
const DOT_SIZE = 8;

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
  track: { flex: 1, flexDirection: 'row' },
  slide: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: WHITE, fontSize: 26, fontWeight: 'bold', textAlign: 'center' },
  description: {
    color: WHITE,
    fontSize: 20,
    textAlign: 'center',
    marginLeft: 20,
    marginTop: 20,
    marginRight: 20,
    marginBottom: 70,
  },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
  },
  barEnd: { flex: 1, alignItems: 'flex-start' },
  barEndRight: { alignItems: 'flex-end' },
  button: { paddingHorizontal: 20, paddingVertical: 16 },
  buttonText: { color: WHITE, fontSize: 16 },
  dots: { flexDirection: 'row', alignItems: 'center' },
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    marginHorizontal: 4,
    backgroundColor: Global.colors.dot,
  },
  currentDot: { backgroundColor: WHITE },
});
