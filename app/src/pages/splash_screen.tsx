// The first-run intro: three slides that swipe, with skip, dots and next/enter at the bottom.
import { Raleway_400Regular } from '@expo-google-fonts/raleway/400Regular';
import { useFonts } from 'expo-font';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MAKER_SITE_HOST } from '../common/links';
import { BaseStateModel } from '../models/state_model/base_state_model';
import { setBool } from '../platform/preferences';
import type { PageProps } from '../routes';
import { HAS_SKIP } from './loading';
import { dragPosition, introBar, lastPage, nextPage, pageAfterDrag } from './splash_paging';

interface Slide {
  title: string;
  description: string;
  backgroundColor: string;
}

const slides: readonly Slide[] = [
  {
    title: 'Tenrik',
    description: `访问${MAKER_SITE_HOST}下载PC版服务程序，建立连接`,
    backgroundColor: '#6A3FA0',
  },
  { title: '鼠标键盘', description: '可以使用鼠标，键盘操作', backgroundColor: '#F57C00' },
  { title: '遥控器', description: '您的视频，PPT遥控器', backgroundColor: '#795548' },
];

const MOVE_MS = 300;
/** A horizontal move this long (px) makes a touch a swipe of the slides. */
const SWIPE_SLOP = 10;

/** Stores the finished intro; the home screen does not wait for it. */
function _setHasSkip(): void {
  setBool(HAS_SKIP, true).catch((error: unknown) => console.log(`preferences: ${String(error)}`));
}

/** Which slide is shown and the move to another: presses during a move are ignored. */
class IntroPager extends BaseStateModel {
  /** Where the slides stand, in pages; the view turns it into an offset. */
  readonly position = new Animated.Value(0);
  private _page = 0;
  private _isMoving = false;
  private _width = 0;
  readonly count: number;

  constructor(count: number) {
    super();
    this.count = count;
  }

  get page(): number {
    return this._page;
  }

  get isMoving(): boolean {
    return this._isMoving;
  }

  setWidth(value: number): void {
    this._width = value;
  }

  skip(): void {
    if (!this._isMoving) this._moveTo(lastPage(this.count));
  }

  next(): void {
    if (!this._isMoving) this._moveTo(nextPage(this._page, this.count));
  }

  /** A swipe starts only between moves, and only when it goes sideways. */
  takesSwipe(dx: number, dy: number): boolean {
    return !this._isMoving && Math.abs(dx) > SWIPE_SLOP && Math.abs(dx) > Math.abs(dy);
  }

  drag(dx: number): void {
    this.position.setValue(dragPosition(this._page, dx, this._width, this.count));
  }

  release(dx: number, vx: number): void {
    this._moveTo(pageAfterDrag(this._page, dx, vx, this._width, this.count));
  }

  cancelDrag(): void {
    this._moveTo(this._page);
  }

  private _moveTo(target: number): void {
    this._page = target;
    this._isMoving = true;
    this.notifyListeners();
    Animated.timing(this.position, {
      toValue: target,
      duration: MOVE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start(() => {
      this._isMoving = false;
      this.notifyListeners();
    });
  }
}

export function SplashScreen({ navigation }: PageProps<'splash'>) {
  // The slides are as wide as the page really is; the window's width stands in until the first
  // layout (a browser may report a window wider than the page it shows).
  const window = useWindowDimensions();
  const [layoutWidth, setLayoutWidth] = useState<number | null>(null);
  const width = layoutWidth ?? window.width;
  const insets = useSafeAreaInsets();
  const [fontsLoaded] = useFonts({ Raleway_400Regular });
  const [pager] = useState(() => new IntroPager(slides.length));
  useSyncExternalStore(pager.subscribe, pager.getVersion);
  useEffect(() => {
    pager.setWidth(width);
  }, [pager, width]);

  const [pan] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, { dx, dy }) => pager.takesSwipe(dx, dy),
      onPanResponderMove: (_event, { dx }) => pager.drag(dx),
      onPanResponderRelease: (_event, { dx, vx }) => pager.release(dx, vx),
      onPanResponderTerminate: () => pager.cancelDrag(),
    }),
  );

  const onDonePress = () => {
    _setHasSkip();
    navigation.reset({ index: 0, routes: [{ name: 'homePage' }] });
  };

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
      <Animated.View
        style={[styles.track, { width: width * slides.length, transform: [{ translateX }] }]}
        {...pan.panHandlers}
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
      <View style={[styles.bar, { paddingBottom: insets.bottom }]}>
        <View style={styles.barEnd}>
          {bar.hasSkip ? <BarButton label="跳过" onPress={() => pager.skip()} /> : null}
        </View>
        <View style={styles.dots}>
          {slides.map((slide, index) => (
            <View
              key={slide.title}
              testID={index === page ? `splash.dot.${index}.current` : `splash.dot.${index}`}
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

function BarButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const WHITE = '#FFFFFF';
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
    backgroundColor: 'rgba(255, 255, 255, 0.35)',
  },
  currentDot: { backgroundColor: WHITE },
});
