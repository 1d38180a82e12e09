// In a browser a Pressable hears of a finger that slides off only when it lifts (the browser
// keeps sending the touch to where it went down). The laser pen's hold must end as the finger
// leaves its box, so there the pen watches the touch's moves itself. The native Pressable ends
// the press at the box's edge already; elsewhere this adds nothing.
import { Platform, type GestureResponderEvent, type ViewProps } from 'react-native';

type TouchProps = Pick<ViewProps, 'onTouchMove'>;

/** Calls `onLeave` on each move of a touch that is outside the element it began on. */
export function useTouchLeave(onLeave: () => void): TouchProps {
  if (Platform.OS !== 'web') return {};
  return {
    onTouchMove: (e: GestureResponderEvent) => {
      // On the web the event's current target is the element itself.
      const box = (e.currentTarget as unknown as Element).getBoundingClientRect();
      const { clientX, clientY } = e.nativeEvent as unknown as Touch;
      const inside =
        clientX >= box.left && clientX <= box.right && clientY >= box.top && clientY <= box.bottom;
      if (!inside) onLeave();
    },
  };
}
