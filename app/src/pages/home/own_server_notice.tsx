// On the home screen of the web page: keeps the page linked to its own server while the screen
// is in front, and says so in words when that server no longer knows the page, speaks a newer
// link than it, or cannot be reached. Draws nothing otherwise, and nothing at all in the native
// app.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { RESTARTED_TEXT, UPDATE_TEXT, takeOwnServerLink } from '../../link/own_server_link';
import { Global } from '../../common/global';
import { EMPTY_HINT } from '../config/connect_hints';

export function OwnServerNotice() {
  const [link] = useState(takeOwnServerLink);
  useSyncExternalStore(link.subscribe, link.getVersion);
  // Not while the connect screen is over it: a tap there makes the link then.
  const isFocused = useIsFocused();
  useEffect(() => {
    if (!isFocused) return;
    link.start();
    return () => link.stop();
  }, [link, isFocused]);
  // The same words as the connect screen's while it has heard no server.
  const text = link.isOutdated
    ? UPDATE_TEXT
    : link.isKeyRefused
      ? RESTARTED_TEXT
      : link.isUnreachable
        ? EMPTY_HINT
        : null;
  if (!text) return null;
  return (
    <View style={styles.notice} accessibilityRole="alert">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { backgroundColor: Global.colors.notice, paddingHorizontal: 16, paddingVertical: 10 },
  text: { color: Global.colors.noticeText, fontSize: 15, textAlign: 'center' },
});
