// The keyboard tab: text typed into the field is typed on the PC, by default each edit on its
// own shortly after it, or on demand with the send button. The rules for that are the model's;
// the tab draws the field and hands it the user's edits and presses.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useReducer, useRef, type ComponentRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Global } from '../../common/global';
import {
  KeyBoardStateModel,
  type TextSelection,
} from '../../models/state_model/keyboard_state_model';
import { ModelProvider, useModel } from '../../models/state_model/model_context';
import { IconButton } from '../icon_button';

export function KeyboardPage({ model }: { model: KeyBoardStateModel }) {
  return (
    <ModelProvider model={model}>
      <KeyboardBody />
    </ModelProvider>
  );
}

function KeyboardBody() {
  const model = useModel(KeyBoardStateModel);
  const controller = model.textEditingController;
  // The text lives in the model's controller; this only draws the field again when it changes.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const field = useRef<ComponentRef<typeof TextInput>>(null);
  const insets = useSafeAreaInsets();
  useEffect(
    () =>
      controller.onChange(() => {
        // Emptied by the model: empty the field itself now, not only at its next redraw, or a
        // keystroke that comes before that redraw would report the sent text again with it.
        if (controller.text.length === 0) field.current?.clear();
        redraw();
      }),
    [controller],
  );

  return (
    // Above the soft keyboard while it is up, and clear of the system bars: the app draws edge
    // to edge, so the bottom inset is its own to leave.
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      // The keyboard covers the navigation bar too: the room made for the bar counts.
      keyboardVerticalOffset={-insets.bottom}
      testID="keyboard.page"
    >
      <View
        style={[
          styles.inner,
          { marginBottom: insets.bottom, marginLeft: insets.left, marginRight: insets.right },
        ]}
      >
        <View style={styles.column}>
          <View style={styles.textBox}>
            <TextInput
              ref={field}
              testID="keyboard.field"
              style={styles.field}
              value={controller.text}
              onChangeText={(value) => model.edit(value)}
              onSelectionChange={(e) => select(model, e.nativeEvent.selection)}
              multiline
              autoFocus
              autoCapitalize="none"
              autoCorrect
              keyboardAppearance="dark"
              cursorColor={Global.colors.black}
              underlineColorAndroid="transparent"
            />
          </View>
          <View style={styles.spacer} />
          <View style={styles.autoSendRow}>
            <Pressable
              accessibilityRole="checkbox"
              // aria-checked, which react-native-web passes on to the page as well.
              aria-checked={model.isAutoSend}
              accessibilityLabel="是否自动发送"
              onPress={() => toggleAutoSend(model)}
              hitSlop={8}
            >
              <MaterialIcons
                name={model.isAutoSend ? 'check-box' : 'check-box-outline-blank'}
                size={24}
                color={model.isAutoSend ? Global.primaryColor2 : Global.textColor}
              />
            </Pressable>
            <Text style={styles.autoSendLabel}>是否自动发送</Text>
          </View>
        </View>
        <View style={styles.floating} testID="keyboard.buttons">
          <IconButton icon="backspace" label="退格" onPress={() => model.sendBackspace()} />
          <IconButton icon="send" label="发送" onPress={() => model.sendField()} />
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

function select(model: KeyBoardStateModel, selection: TextSelection): void {
  model.textEditingController.selection = selection;
}

function toggleAutoSend(model: KeyBoardStateModel): void {
  model.isAutoSend = !model.isAutoSend;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Global.primaryColor },
  inner: { flex: 1 },
  column: { flex: 1, margin: 12, alignItems: 'stretch' },
  textBox: { flex: 1, backgroundColor: Global.colors.white, padding: 8 },
  field: {
    flex: 1,
    color: Global.colors.black,
    fontSize: 16,
    padding: 0,
    textAlignVertical: 'top',
    // The web's text areas take their caret colour and outline from CSS.
    ...(Platform.OS === 'web'
      ? { caretColor: Global.colors.black, outlineWidth: 0, outlineStyle: 'solid' }
      : null),
  },
  spacer: { flex: 1 },
  autoSendRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  autoSendLabel: { color: Global.textColor },
  floating: { position: 'absolute', right: 12, bottom: 12, flexDirection: 'row' },
});
