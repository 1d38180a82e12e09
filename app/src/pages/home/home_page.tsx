// The home screen: connection indicator, tab labels and settings in the top bar, the chosen
// tab's page below.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { DarkTheme, ThemeProvider, useIsFocused, type Theme } from '@react-navigation/native';
import { useEffect, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Global } from '../../common/global';
import { useDiscoveryPort } from '../../discovery_port';
import { HomeStateModel } from '../../models/state_model/home_state_model';
import { KeyBoardStateModel } from '../../models/state_model/keyboard_state_model';
import { ModelProvider, useModel } from '../../models/state_model/model_context';
import { MouseStateModel } from '../../models/state_model/mouse_state_model';
import { hasOwnServer } from '../../platform/own_server';
import type { PageProps } from '../../routes';
import { useOwnedModel } from '../use_owned_model';
import { useScreenAwake } from '../use_screen_awake';
import { ControlPage } from './control_page';
import { KeyboardPage } from './keyboard_page';
import { MousePage } from './mouse_page';
import { OwnServerNotice } from './own_server_notice';

const connectedImage = require('../../../assets/images/icon_nav_connected.png');
const notConnectedImage = require('../../../assets/images/icon_nav_notconnected.png');

const TABS = ['鼠标', '键盘', '遥控'] as const;

/** The tab pages draw light on the dark body. */
const tabTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: Global.primaryColor, card: Global.primaryColor },
};

type Navigation = PageProps<'homePage'>['navigation'];

export function HomePage({ navigation }: PageProps<'homePage'>) {
  // The model stops discovery when the page unmounts.
  // The web page links to its own server by itself, often only after the touchpad is drawn.
  const model = useOwnedModel(() => new HomeStateModel(undefined, hasOwnServer()));
  const port = useDiscoveryPort();
  useEffect(() => model.startDiscovery(port), [model, port]);
  return (
    <ModelProvider model={model}>
      <HomeView navigation={navigation} />
    </ModelProvider>
  );
}

function HomeView({ navigation }: { navigation: Navigation }) {
  const model = useModel(HomeStateModel);
  // Only while the home screen itself is shown: settings or the connect screen on top let the
  // screen lock again.
  useScreenAwake(useIsFocused() && model.keepsScreenAwake);
  return (
    <View style={styles.page}>
      <TopBar navigation={navigation} />
      <OwnServerNotice />
      <ThemeProvider value={tabTheme}>
        {/* A new key on every notify: the tab's page and its model start afresh. */}
        <View key={model.tabKey} style={styles.body} testID={`home.tab.${model.index}`}>
          {getPage(model.index)}
        </View>
      </ThemeProvider>
    </View>
  );
}

function TopBar({ navigation }: { navigation: Navigation }) {
  const model = useModel(HomeStateModel);
  const insets = useSafeAreaInsets();
  const isConnected = model.isConnected;
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.barRow}>
        <Pressable
          testID={isConnected ? 'home.connection.connected' : 'home.connection.notconnected'}
          accessibilityRole="button"
          accessibilityLabel="连接电脑"
          accessibilityValue={{ text: isConnected ? '已连接' : '未连接' }}
          onPress={() => navigation.navigate('connect')}
          style={styles.iconButton}
        >
          <Image
            source={isConnected ? connectedImage : notConnectedImage}
            style={styles.indicator}
          />
        </Pressable>
        <View style={styles.labels} accessibilityRole="tablist">
          {TABS.map((label, index) => (
            <Pressable
              key={label}
              accessibilityRole="tab"
              accessibilityState={{ selected: model.index === index }}
              onPress={() => model.setIndex(index)}
              style={styles.label}
            >
              <Text style={model.index === index ? Global.titleStyleEnable : Global.titleStyle}>
                {label}
              </Text>
            </Pressable>
          ))}
        </View>
        <Pressable
          testID="home.config"
          accessibilityRole="button"
          accessibilityLabel="设置"
          onPress={() => navigation.navigate('config')}
          style={styles.iconButton}
        >
          <MaterialIcons name="settings" size={ICON_SIZE} color={Global.colors.white} />
        </Pressable>
      </View>
    </View>
  );
}

/** The page of tab `index`, a new one on every call; an unknown index shows an empty area. */
export function getPage(index: number): ReactElement | null {
  switch (index) {
    case 0:
      return <MouseTab />;
    case 1:
      return <KeyboardTab />;
    case 2:
      return <ControlTab />;
    default:
      return null;
  }
}

function MouseTab() {
  const model = useOwnedModel(() => new MouseStateModel());
  return <MousePage model={model} />;
}

function KeyboardTab() {
  const model = useOwnedModel(() => new KeyBoardStateModel());
  return <KeyboardPage model={model} />;
}

/** The remote-control screen makes its own model. */
function ControlTab() {
  return <ControlPage />;
}

const ICON_SIZE = 24;
const ICON_SPACE = 12;
const BAR_HEIGHT = 56;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Global.primaryColor },
  bar: { backgroundColor: Global.primaryColor },
  barRow: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  iconButton: { padding: ICON_SPACE },
  indicator: { width: ICON_SIZE, height: ICON_SIZE },
  labels: { flex: 1, flexDirection: 'row', justifyContent: 'center' },
  label: { padding: ICON_SPACE },
  body: { flex: 1, backgroundColor: Global.primaryColor },
});
