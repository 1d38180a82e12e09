// The editor's list: one row per button, the round add button, and the dialog when it is open.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { Global, type CustomButtonItem } from '../../../common/global';
import { useModel } from '../../../models/state_model/model_context';
import { CustomListStateModel } from './custom_list_state_model';
import { Dialog } from './dialog';
import { useTouchLongPress } from './touch_long_press';
import { verticalList } from '../../touch_behaviour';

const TOAST_MS = 4000;
/** The round add button's size, and its distance from the screen's bottom edge. */
const ADD_SIDE = 56;
const ADD_BOTTOM = 16;

/** What the dialog is open for: a new button, or the one at `index`. */
type Editing = { index?: number } | null;

export function EditorView() {
  const list = useModel(CustomListStateModel);
  const [editing, setEditing] = useState<Editing>(null);
  const insets = useSafeAreaInsets();

  const close = (result: CustomButtonItem | null) => {
    setEditing(null);
    if (!result || !editing) return;
    if (editing.index === undefined) list.add(result);
    else list.change(editing.index, result);
  };

  const remove = (item: CustomButtonItem) => {
    if (!list.remove(item)) return;
    Toast.show({
      type: 'info',
      text1: `${item.name} 删除`,
      position: 'bottom',
      // Above the add button, which it would cover otherwise.
      bottomOffset: ADD_BOTTOM + ADD_SIDE + 16 + insets.bottom,
      visibilityTime: TOAST_MS,
    });
  };

  const edited = editing?.index === undefined ? undefined : list.items[editing.index];
  return (
    <View style={styles.page}>
      <ScrollView
        style={verticalList}
        contentContainerStyle={styles.list}
        testID="configCustom.list"
      >
        {list.items.map((item, index) => (
          <ButtonRow
            key={list.keyOf(item)}
            item={item}
            onLongPress={() => setEditing({ index })}
            onSwiped={() => remove(item)}
          />
        ))}
      </ScrollView>
      <AddButton onPress={() => setEditing({})} />
      {editing && <Dialog name={edited?.name} value={edited?.value} onClose={close} />}
    </View>
  );
}

const ROW_ACTIONS = [
  { name: 'longpress', label: '编辑' },
  { name: 'delete', label: '删除' },
];

function ButtonRow({
  item,
  onLongPress,
  onSwiped,
}: {
  item: CustomButtonItem;
  onLongPress: () => void;
  onSwiped: () => void;
}) {
  const { width } = useWindowDimensions();
  const touchLongPress = useTouchLongPress(onLongPress);
  // Red under the whole row, whichever way it goes; a swipe past 40 % of the row deletes.
  const background = () => <View style={[styles.deleteBackground, { width }]} />;
  return (
    <ReanimatedSwipeable
      testID="configCustom.row"
      renderLeftActions={background}
      renderRightActions={background}
      leftThreshold={width * 0.4}
      rightThreshold={width * 0.4}
      overshootLeft={false}
      overshootRight={false}
      // As the finger lets go past the threshold, not once the row has slid away: leaving the
      // editor during that slide must not lose the deletion.
      onSwipeableWillOpen={onSwiped}
    >
      <Pressable
        onLongPress={onLongPress}
        {...touchLongPress}
        // A screen reader cannot swipe the row away; it offers the deletion as an action.
        accessibilityActions={ROW_ACTIONS}
        onAccessibilityAction={(e) => {
          if (e.nativeEvent.actionName === 'delete') onSwiped();
          else if (e.nativeEvent.actionName === 'longpress') onLongPress();
        }}
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      >
        <MaterialIcons
          name="keyboard"
          size={24}
          color={Global.colors.textSecondary}
          style={styles.rowIcon}
        />
        <View style={styles.rowText}>
          <Text style={styles.rowTitle} testID="configCustom.row.name">
            {item.name}
          </Text>
          <Text style={styles.rowSubtitle} testID="configCustom.row.value">
            {item.value}
          </Text>
        </View>
      </Pressable>
    </ReanimatedSwipeable>
  );
}

function AddButton({ onPress }: { onPress: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="添加"
      onPress={onPress}
      style={({ pressed }) => [
        styles.add,
        { right: 16 + insets.right, bottom: ADD_BOTTOM + insets.bottom },
        pressed && styles.addPressed,
      ]}
    >
      <MaterialIcons name="add" size={24} color={Global.colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Global.colors.white },
  list: { paddingBottom: 88 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingHorizontal: 16,
    backgroundColor: Global.colors.white,
  },
  rowPressed: { backgroundColor: Global.colors.pressedLight },
  rowIcon: { marginRight: 32 },
  rowText: { flex: 1, paddingVertical: 8 },
  rowTitle: { fontSize: 16, color: Global.colors.textOnLight },
  rowSubtitle: { fontSize: 14, color: Global.colors.textSecondary },
  deleteBackground: { flex: 1, backgroundColor: Global.colors.danger },
  add: {
    position: 'absolute',
    width: ADD_SIDE,
    height: ADD_SIDE,
    borderRadius: ADD_SIDE / 2,
    backgroundColor: Global.primaryColor2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: Global.colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  addPressed: { opacity: 0.85 },
});
