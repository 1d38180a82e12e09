// The two-column grid of square buttons that the presentation and custom-button tabs share: an
// icon of size 40 above a label, 12 between cells, 8 around the grid.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Palette } from '../../common/palette';

const COLUMNS = 2;
const GAP = 12;
const INSET = 8;
const ICON_SIZE = 40;

export interface GridItem {
  key: string;
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /** Runs on a completed tap only: a press that slides off sends nothing. */
  onPress: () => void;
}

export function SquareGrid({ items, testID }: { items: GridItem[]; testID?: string }) {
  const [width, setWidth] = useState(0);
  const cell = Math.max(0, (width - 2 * INSET - (COLUMNS - 1) * GAP) / COLUMNS);
  return (
    <ScrollView
      testID={testID}
      style={styles.grid}
      contentContainerStyle={styles.content}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {items.map((item) => (
        <Pressable
          key={item.key}
          accessibilityRole="button"
          onPress={item.onPress}
          style={({ pressed }) => [
            styles.cell,
            { width: cell, height: cell },
            pressed && styles.pressed,
          ]}
        >
          <MaterialIcons name={item.icon} size={ICON_SIZE} color={Palette.white} />
          <View style={styles.labelGap} />
          <Text style={styles.label} numberOfLines={2}>
            {item.label}
          </Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  grid: { flex: 1 },
  content: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP, padding: INSET },
  cell: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.cell,
    borderRadius: 4,
    padding: 8,
  },
  pressed: { backgroundColor: Palette.cellPressed },
  labelGap: { height: 8 },
  label: { color: Palette.white, fontSize: 16, textAlign: 'center' },
});
