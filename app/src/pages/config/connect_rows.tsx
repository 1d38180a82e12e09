// The rows of the connect screen's list: a PC heard or kept.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Global } from '../../common/global';
import type { TenrikServer } from '../../link/discovery';
import { ConnectStateModel } from '../../models/state_model/connect_state_mode';
import { useModel } from '../../models/state_model/model_context';

/** Beside a row while its attempt is under way. */
export const CONNECTING_TEXT = '连接中…';

/** What a row calls a server: its name, or its address when it announced none. */
export function serverLabel(server: TenrikServer): string {
  return server.name?.trim() ? server.name : server.ip;
}

export function ServerRow({
  server,
  icon,
  detail,
  isWarning = false,
  onPress,
  onRemove,
}: {
  server: TenrikServer;
  icon: 'computer' | 'qr-code';
  /** A second line: a kept PC's address, or that it must be scanned again. */
  detail?: string;
  /** The second line is a warning (the PC must be scanned again). */
  isWarning?: boolean;
  onPress: () => void;
  /** A kept PC's "remove". */
  onRemove?: () => void;
}) {
  const model = useModel(ConnectStateModel);
  const isConnecting = model.isConnecting(server);
  const label = serverLabel(server);
  return (
    <Pressable
      testID={isConnecting ? 'connect.server.connecting' : undefined}
      accessibilityRole="button"
      accessibilityState={{ busy: isConnecting }}
      android_ripple={{ color: RIPPLE }}
      onPress={onPress}
    >
      <View style={styles.row}>
        <MaterialIcons name={icon} size={ROW_ICON_SIZE} />
        <View style={styles.rowText}>
          <Text>{label}</Text>
          {detail !== undefined && (
            <Text style={[styles.rowDetail, isWarning && styles.rowWarning]}>{detail}</Text>
          )}
        </View>
        {isConnecting && (
          <View style={styles.connecting}>
            <ActivityIndicator size="small" color={Global.primaryColor2} />
            <Text style={styles.connectingText}>{CONNECTING_TEXT}</Text>
          </View>
        )}
        {onRemove && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`移除 ${label}`}
            hitSlop={8}
            onPress={onRemove}
            style={styles.remove}
          >
            <MaterialIcons name="close" size={20} color={Global.colors.textSecondary} />
          </Pressable>
        )}
      </View>
      <View style={styles.rowDivider} />
    </Pressable>
  );
}

const RIPPLE = Global.colors.divider;
const DIVIDER = Global.colors.divider;
const ROW_ICON_SIZE = 24;
export const ROW_SPACE = 12;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: ROW_SPACE },
  rowText: { marginLeft: 20, flex: 1 },
  rowDetail: { color: Global.colors.textSecondary, fontSize: 12, marginTop: 2 },
  rowWarning: { color: Global.colors.noticeText },
  remove: { marginLeft: 12, padding: 4 },
  connecting: { marginLeft: 'auto', flexDirection: 'row', alignItems: 'center' },
  connectingText: { marginLeft: 8, color: Global.colors.textSecondary },
  rowDivider: { height: 1, backgroundColor: DIVIDER },
});
