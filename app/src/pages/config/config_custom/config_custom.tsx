// The custom button editor: the user's buttons in a list, added with the round button, edited
// by a long press, deleted by a swipe either way. Works on the shared list itself; the file is
// written when the editor is left.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
  useWindowDimensions,
} from 'react-native';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { CustomButtonItem, Global } from '../../common/global';
import { BaseStateModel } from '../../models/state_model/base_state_model';

/** One choice of the special-key list: its label, and the notation it appends to the key text. */
export class SuperKey {
  readonly label: string;
  readonly value: string;

  constructor(label: string, value: string) {
    this.label = label;
    this.value = value;
  }
}

/** The special keys the dialog offers, in their order; made afresh for every dialog. */
export function superKeys(): SuperKey[] {
  return [
    new SuperKey('无', ''),
    new SuperKey('Shift', '+'),
    new SuperKey('Ctrl', '^'),
    new SuperKey('Alt', '%'),
    new SuperKey('↑', '{UP}'),
    new SuperKey('↓', '{DOWN}'),
    new SuperKey('←', '{LEFT}'),
    new SuperKey('→', '{RIGHT}'),
    new SuperKey('Backspace', '{BACKSPACE}'),
    new SuperKey('Enter', '{ENTER}'),
    new SuperKey('Esc', '{ESC}'),
    new SuperKey('Home', '{HOME}'),
    new SuperKey('End', '{END}'),
    new SuperKey('Insert', '{INSERT}'),
    new SuperKey('Delete', '{DELETE}'),
    new SuperKey('PgUp', '{PGUP}'),
    new SuperKey('PgDn', '{PGDN}'),
    new SuperKey('Tab', '{TAB}'),
    // The numeric keypad's keys, labelled with their symbols.
    new SuperKey('+', '{ADD}'),
    new SuperKey('-', '{SUBTRACT}'),
    new SuperKey('*', '{MULTIPLY}'),
    ...Array.from({ length: 12 }, (_, i) => new SuperKey(`F${i + 1}`, `{F${i + 1}}`)),
  ];
}

/** The name of a button whose name was left empty. */
const DEFAULT_NAME = '自定义按键';
const TOAST_MS = 4000;

/**
 * The editor's working list: a new empty one until the load completes, then the shared list
 * itself, so that adds, edits and deletes act on what the custom buttons tab shows.
 */
class WorkingList extends BaseStateModel {
  items: CustomButtonItem[] = [];
  isLoaded = false;
  private _isShown = true;

  constructor() {
    super();
    Global.loadCustomButtons().then(
      () => {
        this.items = Global.customButtons.items;
        this.isLoaded = true;
        if (this._isShown) this.notifyListeners();
      },
      (error: unknown) => console.log(`custom buttons: ${String(error)}`),
    );
  }

  add(item: CustomButtonItem): void {
    this.items.push(item);
    this.notifyListeners();
  }

  /** Gives the button at `index` the name and key text of `edited`, in place. */
  change(index: number, edited: CustomButtonItem): void {
    const item = this.items[index];
    if (!item) return;
    item.name = edited.name;
    item.value = edited.value;
    this.notifyListeners();
  }

  /** Removes `item` wherever it is now; false if it is no longer in the list. */
  remove(item: CustomButtonItem): boolean {
    const index = this.items.indexOf(item);
    if (index === -1) return false;
    this.items.splice(index, 1);
    this.notifyListeners();
    return true;
  }

  /** The editor is left: the shared list takes the working list, and the file is written. */
  leave(): void {
    this._isShown = false;
    // Before its load the editor holds an empty list, and after a failed one only part of the
    // file: saving either would throw the stored buttons away.
    if (!this.isLoaded) return;
    Global.customButtons.items = this.items;
    Global.saveCustomButtons().catch((error: unknown) =>
      console.log(`custom buttons: ${String(error)}`),
    );
  }
}

/** What the dialog is open for: a new button, or the one at `index`. */
type Editing = { index?: number } | null;

export function ConfigCustom() {
  const [list] = useState(() => new WorkingList());
  useSyncExternalStore(list.subscribe, list.getVersion);
  const [editing, setEditing] = useState<Editing>(null);
  useEffect(() => () => list.leave(), [list]);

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
      visibilityTime: TOAST_MS,
    });
  };

  const edited = editing?.index === undefined ? undefined : list.items[editing.index];
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.list} testID="configCustom.list">
        {list.items.map((item, index) => (
          <ButtonRow
            key={rowKey(item)}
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

/** A row keeps its swipe state with its own button, wherever the button moves in the list. */
const rowKeys = new WeakMap<CustomButtonItem, number>();
let nextRowKey = 0;
function rowKey(item: CustomButtonItem): number {
  let key = rowKeys.get(item);
  if (key === undefined) rowKeys.set(item, (key = nextRowKey++));
  return key;
}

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
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      >
        <MaterialIcons name="keyboard" size={24} color="#757575" style={styles.rowIcon} />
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
        { right: 16 + insets.right, bottom: 16 + insets.bottom },
        pressed && styles.addPressed,
      ]}
    >
      <MaterialIcons name="add" size={24} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * The button dialog: a name, a key text and the special keys that append their notation to
 * it. Closes with the button made from the fields on "确定", with null otherwise.
 */
export function Dialog({
  name: initialName,
  value: initialValue,
  onClose,
}: {
  name?: string;
  value?: string;
  onClose: (result: CustomButtonItem | null) => void;
}) {
  const [choices] = useState(superKeys);
  const [selected, setSelected] = useState(choices[0]!);
  const [name, setName] = useState(initialName ?? '');
  const [keyText, setKeyText] = useState(initialValue ?? '');
  const [isChoosing, setChoosing] = useState(false);

  const choose = (choice: SuperKey) => {
    console.log(choice.label);
    setSelected(choice);
    // Always at the end, wherever the cursor is; the same key twice appends twice.
    setKeyText((text) => text + choice.value);
    setChoosing(false);
  };
  const cancel = () => onClose(null);
  const confirm = () => onClose(new CustomButtonItem(name || DEFAULT_NAME, keyText));

  return (
    <Modal transparent visible animationType="fade" onRequestClose={cancel}>
      <Pressable style={styles.backdrop} onPress={cancel} accessibilityLabel="关闭">
        {/* Touches inside the dialog stay there instead of closing it. */}
        <View style={styles.dialog} onStartShouldSetResponder={() => true}>
          <Text style={styles.dialogTitle}>新建自定义按键</Text>
          <View style={styles.dialogContent}>
            <DialogField placeholder="按键名称" value={name} onChangeText={setName} autoFocus />
            <DialogField
              placeholder="按键码"
              value={keyText}
              onChangeText={setKeyText}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <View style={styles.superKeyRow}>
              <Text style={styles.superKeyLabel}>特殊按键：</Text>
              <Pressable
                accessibilityRole="combobox"
                accessibilityLabel="特殊按键"
                accessibilityValue={{ text: selected.label }}
                onPress={() => setChoosing(true)}
                style={styles.dropDown}
              >
                <Text style={styles.dropDownText}>{selected.label}</Text>
                <MaterialIcons name="arrow-drop-down" size={24} color="#757575" />
              </Pressable>
            </View>
          </View>
          <View style={styles.actions}>
            <DialogAction label="取消" onPress={cancel} />
            <DialogAction label="确定" onPress={confirm} />
          </View>
          {isChoosing && (
            <ChoiceList choices={choices} onChoose={choose} onDismiss={() => setChoosing(false)} />
          )}
        </View>
      </Pressable>
    </Modal>
  );
}

/** The drop-down's open list, over the dialog: the same modal list on every platform. */
function ChoiceList({
  choices,
  onChoose,
  onDismiss,
}: {
  choices: SuperKey[];
  onChoose: (choice: SuperKey) => void;
  onDismiss: () => void;
}) {
  return (
    <View style={styles.choiceLayer}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} />
      <ScrollView style={styles.choices} testID="configCustom.superKeys">
        {choices.map((choice, index) => (
          <Pressable
            key={index}
            accessibilityRole="menuitem"
            onPress={() => onChoose(choice)}
            style={({ pressed }) => [styles.choice, pressed && styles.rowPressed]}
          >
            <Text style={styles.choiceText}>{choice.label}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

function DialogField(props: TextInputProps) {
  return <TextInput style={styles.input} placeholderTextColor={HINT_COLOR} {...props} />;
}

function DialogAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.action}>
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

const HINT_COLOR = '#9E9E9E';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  list: { paddingBottom: 88 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingHorizontal: 16,
    backgroundColor: '#FFFFFF',
  },
  rowPressed: { backgroundColor: '#EEEEEE' },
  rowIcon: { marginRight: 32 },
  rowText: { flex: 1, paddingVertical: 8 },
  rowTitle: { fontSize: 16, color: '#212121' },
  rowSubtitle: { fontSize: 14, color: '#757575' },
  deleteBackground: { flex: 1, backgroundColor: '#F44336' },
  add: {
    position: 'absolute',
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: Global.primaryColor2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  addPressed: { opacity: 0.85 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    paddingTop: 24,
    elevation: 24,
  },
  dialogTitle: { fontSize: 20, color: '#212121', paddingHorizontal: 24, marginBottom: 8 },
  dialogContent: { height: 200, paddingHorizontal: 24, justifyContent: 'space-around' },
  input: {
    fontSize: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: '#BDBDBD',
    color: '#212121',
    // The underline is the field's frame; the web adds a focus ring of its own otherwise.
    ...(Platform.OS === 'web' ? { outlineWidth: 0, outlineStyle: 'solid' } : null),
  },
  superKeyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  superKeyLabel: { fontSize: 16, color: '#212121' },
  dropDown: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 8 },
  dropDownText: { fontSize: 16, color: '#000000' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  action: { paddingHorizontal: 16, paddingVertical: 10 },
  actionText: { color: Global.primaryColor2, fontSize: 14, fontWeight: '500' },
  choiceLayer: { ...StyleSheet.absoluteFill, justifyContent: 'center', padding: 16 },
  choices: {
    maxHeight: 320,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
  },
  choice: { paddingHorizontal: 16, paddingVertical: 12 },
  choiceText: { fontSize: 16, color: '#000000' },
});
