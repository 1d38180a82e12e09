// The app's root: providers, theme and the page stack.
import {
  DefaultTheme,
  NavigationContainer,
  createNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { Global } from './common/global';
import { DiscoveryPortContext } from './discovery_port';
import { AboutPage, ConfigCustom, ConfigMouse, ConfigPage, ConnectPage } from './later_pages';
import { DISCOVERY_PORT } from './models/protocol/message';
import { HomePage } from './pages/home/home_page';
import { LoadingPage, startRoute } from './pages/loading';
import { SplashScreen } from './pages/splash_screen';
import type { RootStackParamList } from './routes';
import { webHistory } from './web_history';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The page stack of the app on screen, for code outside the pages (and tests) to look at. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export const APP_TITLE = 'Tenrik';

const theme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: Global.primaryColor },
};

export interface AppProps {
  /** Where the home screen listens for PC servers' announcements. */
  discoveryPort?: number;
}

export function App({ discoveryPort = DISCOVERY_PORT }: AppProps) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <DiscoveryPortContext value={discoveryPort}>
          <NavigationContainer
            ref={navigationRef}
            linking={webHistory}
            theme={theme}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <AppStack />
          </NavigationContainer>
        </DiscoveryPortContext>
        {/* Android draws the app under a transparent status bar; its icons go light. */}
        {Platform.OS === 'android' ? <StatusBar style="light" /> : null}
        <Toast />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

function AppStack() {
  const [first] = useState(startRoute);
  return (
    <Stack.Navigator
      initialRouteName={first}
      screenOptions={{
        // The iOS push, with the back swipe from the left edge, on every platform.
        animation: 'ios_from_right',
        gestureEnabled: true,
        headerTitleAlign: 'center',
        headerStyle: { backgroundColor: Global.primaryColor },
        headerTintColor: Global.colors.white,
        headerBackButtonDisplayMode: 'minimal',
      }}
    >
      <Stack.Screen name="loading" component={LoadingPage} options={{ headerShown: false }} />
      <Stack.Screen
        name="homePage"
        component={HomePage}
        options={{ title: APP_TITLE, headerShown: false }}
      />
      <Stack.Screen name="splash" component={SplashScreen} options={{ headerShown: false }} />
      <Stack.Screen
        name="connect"
        component={ConnectPage}
        options={{
          title: '连接电脑',
          headerStyle: { backgroundColor: Global.primaryColor2 },
          headerShadowVisible: false,
        }}
      />
      <Stack.Screen name="config" component={ConfigPage} options={{ title: '设置' }} />
      <Stack.Screen name="configMouse" component={ConfigMouse} options={{ title: '鼠标设置' }} />
      <Stack.Screen
        name="configCustom"
        component={ConfigCustom}
        options={{ title: '自定义按键' }}
      />
      <Stack.Screen name="about" component={AboutPage} options={{ title: '关于' }} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
