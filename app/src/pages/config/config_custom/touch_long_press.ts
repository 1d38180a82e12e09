// In a browser a finger held still on an editor row never becomes the Pressable's long press
// (the swipeable around the row takes the touch to watch for a swipe), though a mouse's long
// press does. There the row counts the finger's hold itself: half a second without moving past
// the slop, as the platforms' own long press. Elsewhere this adds nothing.
import { useEffect, useRef } from 'react';
import { Platform, type GestureResponderEvent, type ViewProps } from 'react-native';

const HOLD_MS = 500;
const SLOP = 10;

type TouchProps = Pick<ViewProps, 'onTouchStart' | 'onTouchMove' | 'onTouchEnd' | 'onTouchCancel'>;

export function useTouchLongPress(onLongPress: () => void): TouchProps {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef({ x: 0, y: 0 });
  const fired = useRef(false);
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);
  if (Platform.OS !== 'web') return {};
  return {
    onTouchStart: (e: GestureResponderEvent) => {
      stop();
      fired.current = false;
      start.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, HOLD_MS);
    },
    onTouchMove: (e: GestureResponderEvent) => {
      const { pageX, pageY } = e.nativeEvent;
      if (Math.hypot(pageX - start.current.x, pageY - start.current.y) > SLOP) stop();
    },
    onTouchEnd: (e: GestureResponderEvent) => {
      stop();
      // The browser's click that follows the lift would land on what the long press opened
      // (the dialog's backdrop, which closes it).
      if (fired.current) e.preventDefault();
    },
    onTouchCancel: stop,
  };
}
