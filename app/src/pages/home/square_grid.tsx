// The two-column grid of square buttons that the presentation and custom-button tabs share: an
// icon of size 40 above a label, 12 between cells, 8 around the grid.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Global } from '../../common/global';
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
  const [size, setSize] = useState({ width: 0, height: 0 });
  const cell = cellSide(size.width, size.height);
  return (
    <ScrollView
      testID={testID}
      style={styles.grid}
      // As wide as its two columns, in the middle of a screen that is wider.
      contentContainerStyle={[
        styles.content,
        cell > 0 && { width: COLUMNS * cell + GAP + 2 * INSET },
      ]}
      onLayout={(e) => setSize(e.nativeEvent.layout)}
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
          <MaterialIcons name={item.icon} size={ICON_SIZE} color={Global.colors.white} />
          <View style={styles.labelGap} />
          <Text style={styles.label} numberOfLines={2}>
            {item.label}
          </Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * The side of a cell: two columns across the width, but never so large that two rows do not
 * fit the height, so a wide screen (a tablet, a phone turned sideways) still shows the second
 * row without scrolling. On a phone held upright the width decides.
 */
export function cellSide(width: number, height: number): number {
  const byWidth = (width - 2 * INSET - (COLUMNS - 1) * GAP) / COLUMNS;
  const byHeight = (height - 2 * INSET - GAP) / 2;
  return Math.max(0, height > 0 ? Math.min(byWidth, byHeight) : byWidth);
}

const styles = StyleSheet.create({
  grid: { flex: 1 },
  content: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignSelf: 'center',
    gap: GAP,
    padding: INSET,
  },
  cell: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Global.colors.cell,
    borderRadius: 4,
    padding: 8,
  },
  pressed: { backgroundColor: Global.colors.cellPressed },
  labelGap: { height: 8 },
  label: { color: Global.colors.white, fontSize: 16, textAlign: 'center' },
});
