// The connect screen: a scanning animation above, the PC servers heard so far below; a tap on
// one connects to it and closes the screen once the attempt is over. In the app, the PCs kept
// by their address head the list, and 扫码连接 and 输入地址 under it reach a PC whose
// broadcasts never arrive.
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import Toast from 'react-native-toast-message';

import { Global } from '../../common/global';
import { failed } from '../../core/log';
import type { TenrikServer } from '../../link/discovery';
import { AddressError, shownAddress } from '../../link/pc_address';
import type { RememberedPc } from '../../link/remembered';
import { ConnectStateModel } from '../../models/state_model/connect_state_mode';
import { ModelProvider, useModel } from '../../models/state_model/model_context';
import type { PageProps } from '../../routes';
import { useOwnedModel } from '../use_owned_model';
import { AddressDialog, LOOKING_UP_TEXT } from './address_dialog';
import { IconButton } from '../icon_button';
import { ROW_SPACE, ServerRow, serverLabel } from './connect_rows';
import { ScanView } from './scan_view';
import { ADDRESS_HINT, EMPTY_HINT } from './connect_hints';

const backgroundImage = require('../../../assets/images/bg_animation.png');
const sweepImage = require('../../../assets/images/bg_animation_scan.png');

export const SCAN_TEXT = '扫码连接';
export const TYPE_TEXT = '输入地址';

/** A kept PC's second line once it no longer takes this phone's key. */
export const KEY_REFUSED_TEXT = '电脑已移除此手机，请重新扫码';

/** How long the message about a failed attempt stays. */
const TOAST_MS = 4000;

/** The message after a failed attempt, naming the server as its row does. */
export function connectFailedText(server: TenrikServer | null): string {
  return server ? `无法连接到 ${serverLabel(server)}` : '无法连接到电脑';
}

/** What the user is told when a scanned or typed address leads nowhere. */
export function addressProblemText({ problem, where }: AddressError): string {
  switch (problem) {
    case 'code':
      return '这不是 Tenrik 电脑的二维码：请扫描电脑上 Tenrik 显示的二维码';
    case 'address':
      return '地址格式不对：请输入电脑的 IP 地址，如 192.168.1.5 或 192.168.1.5:7790';
    case 'command-port':
      return `${where} 是电脑的命令端口：请输入 Tenrik 显示的网页地址的端口，通常是 7790，如 192.168.1.5:7790`;
    case 'unreachable':
      return `无法连接到 ${where}：请确认电脑上的 Tenrik 在运行，手机和电脑在同一网络`;
    case 'https':
      return `无法连接到 ${where}：电脑用自签名的 https 证书，应用无法验证它。请在电脑上不加 --https 运行 Tenrik`;
    case 'address-refused':
      return `${where} 不接受这台手机的地址：请在电脑上运行 Tenrik 时用 --allow 加上手机的地址或网段，如 --allow 100.64.0.0/10`;
    case 'misnamed':
      return `电脑不认 ${where} 这个名字：请改用电脑的 IP 地址，或电脑自己的主机名（如 主机名.local）`;
    case 'not-tenrik':
      return `${where} 上没有 Tenrik 电脑服务`;
    case 'key-refused':
      return '这个二维码已失效：请扫描电脑上显示的新二维码';
    case 'wait':
      return '电脑暂时不接受此手机（错误的密钥太多），请一分钟后再试';
    case 'update':
      return `${where} 上的 Tenrik 比此应用新：请更新 Tenrik 应用`;
  }
}

/** One full turn of the sweep. */
export const SCAN_TURN_MS = 2000;

type Navigation = PageProps<'connect'>['navigation'];

export function ConnectPage({ navigation }: PageProps<'connect'>) {
  // Every opening lists the servers through a model of its own.
  const model = useOwnedModel(() => new ConnectStateModel());
  return (
    <ModelProvider model={model}>
      <View style={styles.page}>
        <View style={styles.upper}>
          <ScanWidget />
          <View style={styles.whiteDivider} />
          <Text style={styles.network}>当前网络：</Text>
        </View>
        <View style={styles.lower}>
          <Text>可连接设备</Text>
          <View style={styles.headingDivider} />
          <ServerList navigation={navigation} />
        </View>
      </View>
    </ModelProvider>
  );
}

function ServerList({ navigation }: { navigation: Navigation }) {
  const model = useModel(ConnectStateModel);
  const [isScanning, setScanning] = useState(false);
  const [isTyping, setTyping] = useState(false);
  // False once the screen has closed or is closing: a later end of an attempt changes nothing.
  const isOpen = useRef(true);
  useEffect(() => {
    isOpen.current = true;
    return () => {
      isOpen.current = false;
    };
  }, []);
  // The screen is closing from the moment it starts to leave (back button, back swipe), not
  // only once its exit animation has ended and it unmounts.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        isOpen.current = false;
      }),
    [navigation],
  );

  /** The end of an attempt on `server`: its message when it failed, and the screen closes. */
  const ended = (server: TenrikServer) => (isConnected: boolean) => {
    // Shown over whatever screen is there by then, as the screen closes either way; not for
    // an attempt that a tap on another server replaced.
    if (!isConnected && model.isLatest(server)) showProblem(connectFailedText(server));
    if (!isOpen.current) return;
    isOpen.current = false;
    navigation.goBack();
  };

  const onTap = (server: TenrikServer, connect: () => Promise<boolean>) => {
    // A row already connecting takes no second attempt.
    if (model.isConnecting(server)) return;
    connect().then(
      ended(server),
      // The screen stays open; the indicator on the home screen tells the rest.
      failed('connect'),
    );
  };

  const onTapRemembered = (entry: RememberedPc) => {
    // Its key is no longer taken: only a new scan of the PC's code links it again.
    if (entry.isKeyRefused) return setScanning(true);
    onTap(model.serverOf(entry), () => model.connectRemembered(entry));
  };

  /** Connects to the PC an address leads to; what went wrong with the address, if anything. */
  const byAddress = async (find: () => Promise<RememberedPc>): Promise<string | null> => {
    try {
      onTapRemembered(await find());
      return null;
    } catch (error) {
      if (error instanceof AddressError) return addressProblemText(error);
      failed('connect')(error);
      return connectFailedText(null);
    }
  };

  const onCode = (text: string) => {
    setScanning(false);
    void byAddress(() => model.findScanned(text)).then((problem) => {
      if (problem !== null) showProblem(problem);
    });
  };

  // Every notify rebuilds the list, which starts at the top again. The rows keep their identity
  // (one per address), so a press under way when a server announces again still lands.
  const list = useRef<ComponentRef<typeof ScrollView>>(null);
  const version = model.getVersion();
  useEffect(() => {
    list.current?.scrollTo({ y: 0, animated: false });
  }, [version]);

  const heard = model.servers.filter((server) => !model.isRemembered(server));
  const isEmpty = heard.length === 0 && model.remembered.length === 0;
  return (
    <>
      <ScrollView ref={list} style={styles.list} testID="connect.servers">
        {isEmpty && <Text style={styles.emptyHint}>{EMPTY_HINT}</Text>}
        {isEmpty && model.canUseAddresses && <Text style={styles.emptyHint}>{ADDRESS_HINT}</Text>}
        {model.remembered.map((entry) => (
          <ServerRow
            key={`kept ${entry.id}`}
            server={model.serverOf(entry)}
            icon={entry.keyed ? 'qr-code' : 'computer'}
            detail={entry.isKeyRefused ? KEY_REFUSED_TEXT : shownAddress(entry.web)}
            isWarning={entry.isKeyRefused}
            onPress={() => onTapRemembered(entry)}
            onRemove={() => void model.forget(entry).catch(failed('forget'))}
          />
        ))}
        {heard.map((server) => (
          <ServerRow
            key={server.ip}
            server={server}
            icon="computer"
            onPress={() => onTap(server, () => model.connect(model.servers.indexOf(server)))}
          />
        ))}
      </ScrollView>
      {model.canUseAddresses && (
        <View style={styles.actions}>
          <IconButton
            look="outlined"
            icon="qr-code-scanner"
            label={SCAN_TEXT}
            onPress={() => setScanning(true)}
          />
          <IconButton
            look="outlined"
            icon="keyboard"
            label={TYPE_TEXT}
            onPress={() => setTyping(true)}
          />
        </View>
      )}
      {model.isLookingUp && !isTyping && (
        <View style={styles.lookingUp} testID="connect.lookingUp">
          <ActivityIndicator size="small" color={Global.primaryColor2} />
          <Text style={styles.connectingText}>{LOOKING_UP_TEXT}</Text>
        </View>
      )}
      {isScanning && <ScanView onCode={onCode} onClose={() => setScanning(false)} />}
      {isTyping && (
        <AddressDialog
          onClose={() => setTyping(false)}
          onConnect={async (text) => {
            const problem = await byAddress(() => model.findTyped(text));
            if (problem === null) setTyping(false);
            return problem;
          }}
        />
      )}
    </>
  );
}

function showProblem(text: string): void {
  Toast.show({ type: 'error', text1: text, position: 'bottom', visibilityTime: TOAST_MS });
}

/** The decoration above the list: a sweep turning clockwise over a still background. */
export function ScanWidget() {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: SCAN_TURN_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    animation.start();
    return () => animation.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View style={styles.scan} testID="connect.scan">
      <Image source={backgroundImage} style={styles.scanImage} resizeMode="contain" />
      <Animated.Image
        source={sweepImage}
        style={[styles.scanImage, styles.sweep, { transform: [{ rotate }] }]}
        resizeMode="contain"
      />
    </View>
  );
}

const DIVIDER = Global.colors.divider;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Global.colors.white },
  upper: { flex: 2, backgroundColor: Global.primaryColor2, padding: 16 },
  scan: { flex: 1, margin: 20, alignItems: 'center', justifyContent: 'center' },
  scanImage: { width: '100%', height: '100%' },
  sweep: { position: 'absolute' },
  whiteDivider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: Global.colors.white,
    marginVertical: 6,
  },
  network: { color: Global.colors.white },
  lower: { flex: 3, padding: 15 },
  headingDivider: { height: 1, backgroundColor: DIVIDER, marginTop: 12 },
  list: { flex: 1 },
  actions: { flexDirection: 'row', gap: 12, paddingTop: 12 },
  lookingUp: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 12,
  },
  connectingText: { marginLeft: 8, color: Global.colors.textSecondary },
  emptyHint: { color: Global.colors.textSecondary, marginTop: ROW_SPACE, lineHeight: 20 },
});
