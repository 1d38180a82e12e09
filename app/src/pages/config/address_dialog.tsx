// The typed address of a PC with no screen nearby: `HOST` or `HOST:PORT` of its web port. The
// dialog stays while the address is looked up, and says there what was wrong with it.
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Global } from '../../common/global';
import { DialogAction, DialogBox, DialogField } from '../dialog_box';

export const ADDRESS_TITLE = '输入地址';
/** While a scanned or typed address is being looked up. */
export const LOOKING_UP_TEXT = '正在查找电脑…';
export const ADDRESS_PLACEHOLDER = '192.168.1.5';
export const ADDRESS_HELP =
  '电脑的 IP 地址或名称，可加端口（默认 7790），见电脑上 Tenrik 显示的地址';

export function AddressDialog({
  onConnect,
  onClose,
}: {
  /** Resolves with what went wrong, or null once the attempt is under way. */
  onConnect: (text: string) => Promise<string | null>;
  onClose: () => void;
}) {
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [isBusy, setBusy] = useState(false);
  const connect = async () => {
    if (isBusy) return;
    setBusy(true);
    setProblem(null);
    const found = await onConnect(text);
    setBusy(false);
    setProblem(found);
  };
  return (
    <DialogBox
      testID="connect.address"
      title={ADDRESS_TITLE}
      onCancel={onClose}
      actions={
        <>
          <DialogAction label="取消" onPress={onClose} />
          <DialogAction label="连接" onPress={() => void connect()} disabled={isBusy} />
        </>
      }
    >
      <View style={styles.content}>
        <DialogField
          placeholder={ADDRESS_PLACEHOLDER}
          value={text}
          onChangeText={setText}
          onSubmitEditing={() => void connect()}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          returnKeyType="go"
        />
        <Text style={styles.help}>{ADDRESS_HELP}</Text>
        {isBusy && (
          <View style={styles.status}>
            <ActivityIndicator size="small" color={Global.primaryColor2} />
            <Text style={styles.statusText}>{LOOKING_UP_TEXT}</Text>
          </View>
        )}
        {problem !== null && <Text style={styles.problem}>{problem}</Text>}
      </View>
    </DialogBox>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingBottom: 8, minHeight: 96 },
  help: { marginTop: 8, color: Global.colors.textSecondary, fontSize: 12, lineHeight: 18 },
  status: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  statusText: { marginLeft: 8, color: Global.colors.textSecondary },
  problem: { marginTop: 12, color: Global.colors.danger, lineHeight: 20 },
});
