// The settings screen: two white blocks of rows, each opening a further screen.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Global } from '../../common/global';
import type { PageProps, RouteName } from '../../routes';
import { verticalList } from '../touch_behaviour';

/** One settings row: its label at the left, a chevron at the right. */
export function ConfigItem({ title }: { title: string }) {
  return (
    <View style={styles.item}>
      <Text style={styles.title}>{title}</Text>
      <View style={styles.space} />
      <MaterialIcons name="chevron-right" size={CHEVRON_SIZE} color={CHEVRON_COLOR} />
    </View>
  );
}

export function ConfigPage({ navigation }: PageProps<'config'>) {
  const row = (title: string, route: RouteName) => (
    <Pressable
      accessibilityRole="button"
      android_ripple={{ color: RIPPLE }}
      style={({ pressed }) => pressed && styles.pressed}
      onPress={() => navigation.push(route)}
    >
      <ConfigItem title={title} />
    </Pressable>
  );
  return (
    <ScrollView style={[styles.page, verticalList]}>
      <View style={styles.firstGap} />
      <View style={styles.block}>
        <Divider />
        {row('鼠标设置', 'configMouse')}
        <Divider />
        {row('自定义按键', 'configCustom')}
        <Divider />
      </View>
      <View style={styles.secondGap} />
      <View style={styles.block}>
        <Divider />
        {row('关于', 'about')}
        <Divider />
      </View>
    </ScrollView>
  );
}

export function Divider() {
  return <View style={styles.divider} />;
}

const CHEVRON_SIZE = 24;
/** Grey, 0xFF9E9E9E. */
const CHEVRON_COLOR = Global.colors.hint;
/** The default divider and ripple of a light theme. */
const DIVIDER_COLOR = Global.colors.divider;
const RIPPLE = Global.colors.divider;

const styles = StyleSheet.create({
  page: { flex: 1 },
  firstGap: { height: 20 },
  secondGap: { height: 10 },
  block: { backgroundColor: Global.colors.white },
  divider: { height: 1, backgroundColor: DIVIDER_COLOR },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 10,
    marginTop: 10,
    marginRight: 8,
    marginBottom: 10,
  },
  title: { fontSize: 15 },
  space: { flex: 1 },
  // Platforms without a ripple show the press as a shade.
  pressed: { backgroundColor: RIPPLE },
});
