// The button dialog: a name, a key text, and the special keys that append their notation to it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CustomButtonItem, Global } from '../../../common/global';
import { log } from '../../../core/log';
import { superKeys, type SuperKey } from './super_keys';
import { DialogAction, DialogBox, DialogField } from '../../dialog_box';
import { verticalList } from '../../touch_behaviour';

/** The name of a button whose name was left empty. */
const DEFAULT_NAME = '自定义按键';

/** Closes with the button made from the fields on "确定", with null otherwise. */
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
    log(choice.label);
    setSelected(choice);
    // Always at the end, wherever the cursor is; the same key twice appends twice.
    setKeyText((text) => text + choice.value);
    setChoosing(false);
  };
  const cancel = () => onClose(null);
  const confirm = () => onClose(new CustomButtonItem(name || DEFAULT_NAME, keyText));

  return (
    <DialogBox
      testID="configCustom.dialog"
      title="新建自定义按键"
      onCancel={cancel}
      // Back closes what is on top: the special-key list if it is open, else the dialog.
      onBack={() => (isChoosing ? setChoosing(false) : cancel())}
      actions={
        <>
          <DialogAction label="取消" onPress={cancel} />
          <DialogAction label="确定" onPress={confirm} />
        </>
      }
      over={
        isChoosing && (
          <ChoiceList choices={choices} onChoose={choose} onDismiss={() => setChoosing(false)} />
        )
      }
    >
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
            <MaterialIcons name="arrow-drop-down" size={24} color={Global.colors.textSecondary} />
          </Pressable>
        </View>
      </View>
    </DialogBox>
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
      <ScrollView style={[styles.choices, verticalList]} testID="configCustom.superKeys">
        {choices.map((choice, index) => (
          <Pressable
            key={index}
            accessibilityRole="menuitem"
            onPress={() => onChoose(choice)}
            style={({ pressed }) => [styles.choice, pressed && styles.choicePressed]}
          >
            <Text style={styles.choiceText}>{choice.label}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  dialogContent: { height: 200, paddingHorizontal: 24, justifyContent: 'space-around' },
  superKeyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  superKeyLabel: { fontSize: 16, color: Global.colors.textOnLight },
  dropDown: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 8 },
  dropDownText: { fontSize: 16, color: Global.colors.black },
  choiceLayer: { ...StyleSheet.absoluteFill, justifyContent: 'center', padding: 16 },
  choices: {
    maxHeight: 320,
    backgroundColor: Global.colors.white,
    borderRadius: 4,
    elevation: 8,
    shadowColor: Global.colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 8,
  },
  choice: { paddingHorizontal: 16, paddingVertical: 12 },
  choicePressed: { backgroundColor: Global.colors.pressedLight },
  choiceText: { fontSize: 16, color: Global.colors.black },
});
