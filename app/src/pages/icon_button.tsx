// The one icon button of the screens. `plain` is an icon alone on a dark surface, named for
// assistive technology by its label (the keyboard tab's backspace and send); `outlined` shows the
// label beside the icon in the accent colour, on a light surface (the connect screen's ways to
// reach a PC by its address).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Global } from '../common/global';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export function IconButton({
  icon,
  label,
  onPress,
  look = 'plain',
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  look?: 'plain' | 'outlined';
}) {
  const outlined = look === 'outlined';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) =>
        outlined
          ? [styles.outlined, pressed && styles.outlinedPressed]
          : [styles.plain, pressed && styles.plainPressed]
      }
    >
      <MaterialIcons
        name={icon}
        size={outlined ? OUTLINED_ICON_SIZE : PLAIN_ICON_SIZE}
        color={outlined ? Global.primaryColor2 : Global.colors.white}
      />
      {outlined && <Text style={styles.outlinedText}>{label}</Text>}
    </Pressable>
  );
}

const PLAIN_ICON_SIZE = 24;
const OUTLINED_ICON_SIZE = 20;

const styles = StyleSheet.create({
  plain: { padding: 8, borderRadius: 20 },
  plainPressed: { backgroundColor: Global.colors.highlight },
  outlined: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    borderWidth: 1,
    borderColor: Global.primaryColor2,
    borderRadius: 4,
  },
  outlinedPressed: { backgroundColor: Global.colors.pressedLight },
  outlinedText: { marginLeft: 8, color: Global.primaryColor2, fontSize: 15 },
});
