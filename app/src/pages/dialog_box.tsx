// The app's dialog: a white box with a title, its content and a row of text actions, over a
// scrim that closes it when tapped. The button editor and the connect screen's address use it.
import type { ReactNode } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { Global } from '../common/global';

export function DialogBox({
  testID,
  title,
  onCancel,
  onBack = onCancel,
  actions,
  over,
  children,
}: {
  testID: string;
  title: string;
  /** The tap outside the box. */
  onCancel: () => void;
  /** The system's back (Android); the tap outside unless given. */
  onBack?: () => void;
  /** The action row at the bottom of the box. */
  actions: ReactNode;
  children: ReactNode;
  /** What lies over the whole box, its actions too (a drop-down's open list). */
  over?: ReactNode;
}) {
  return (
    <Modal testID={testID} transparent visible animationType="fade" onRequestClose={onBack}>
      <View style={styles.backdrop}>
        {/* The tap outside the box that closes the dialog: a layer beside the box, under it,
            never around it, so no press inside the box can reach it on any platform (a
            browser hands a tap on a text field to every element around it). */}
        <Pressable style={styles.scrim} onPress={onCancel} accessibilityLabel="关闭" />
        <View style={styles.dialog}>
          <Text style={styles.dialogTitle}>{title}</Text>
          {children}
          <View style={styles.actions}>{actions}</View>
          {over}
        </View>
      </View>
    </Modal>
  );
}

export function DialogField(props: TextInputProps) {
  return <TextInput style={styles.input} placeholderTextColor={Global.colors.hint} {...props} />;
}

export function DialogAction({
  label,
  onPress,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.action}
    >
      <Text style={[styles.actionText, disabled && styles.actionDisabled]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: Global.colors.scrim },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: Global.colors.white,
    borderRadius: 4,
    paddingTop: 24,
    elevation: 24,
  },
  dialogTitle: {
    fontSize: 20,
    color: Global.colors.textOnLight,
    paddingHorizontal: 24,
    marginBottom: 8,
  },
  input: {
    fontSize: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: Global.colors.line,
    color: Global.colors.textOnLight,
    // The underline is the field's frame; the web adds a focus ring of its own otherwise.
    ...(Platform.OS === 'web' ? { outlineWidth: 0, outlineStyle: 'solid' } : null),
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  action: { paddingHorizontal: 16, paddingVertical: 10 },
  actionText: { color: Global.primaryColor2, fontSize: 14, fontWeight: '500' },
  actionDisabled: { color: Global.colors.hint },
});
