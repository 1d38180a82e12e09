// The about screen: icon, name and version, and the link to the maker.
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { MAKER_SERVER_URL, MAKER_SITE_URL } from '../common/maker_site';
import { failed } from '../core/log';
import { Global } from '../common/global';
import { getVersionName, openInBrowser } from '../platform/app_info';
import type { PageProps } from '../routes';

const icon = require('../../assets/images/icon.png');

/** Shown until the installed version is known, and where it never is. */
export const DEFAULT_VERSION = '1.0';

export function AboutPage(_props: PageProps<'about'>) {
  const [version, setVersion] = useState(DEFAULT_VERSION);

  useEffect(() => {
    let isShown = true;
    getVersionName().then((name) => {
      if (isShown && name) setVersion(name);
    }, failed('version'));
    return () => {
      isShown = false;
    };
  }, []);

  const openMaker = () => {
    // The link shows the site; a tap opens the maker's server.
    openInBrowser(MAKER_SERVER_URL).catch(failed('link'));
  };

  return (
    <View style={styles.page}>
      <View style={styles.above} />
      <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
      <View style={styles.gap} />
      <Text>{`Tenrik ${version}`}</Text>
      <View style={styles.gap} />
      <Text accessibilityRole="link" style={styles.link} onPress={openMaker}>
        {MAKER_SITE_URL}
      </Text>
      <View style={styles.below} />
    </View>
  );
}

const ICON_SIZE = 80;
const LINK_COLOR = Global.colors.link;

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  above: { flex: 1 },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
  gap: { height: 8 },
  link: { color: LINK_COLOR, textDecorationLine: 'underline' },
  below: { flex: 2 },
});
