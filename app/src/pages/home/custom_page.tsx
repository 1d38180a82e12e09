// The custom buttons tab: the user's own buttons, each sending its key text.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Global } from '../../common/global';
import { failed } from '../../core/log';
import { ControlStateModel } from '../../models/state_model/control_state_model';
import { useModel } from '../../models/state_model/model_context';
import { SquareGrid } from './square_grid';

export function CustomPage() {
  const model = useModel(ControlStateModel);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Drawn again whenever the shared list changes, and whenever the home screen shows again (the
  // editor is pushed over it): a cell never stands for a button that is no longer there.
  const buttons = Global.customButtons;
  useSyncExternalStore(buttons.subscribe, buttons.getVersion);
  const navigation = useContext(NavigationContext);
  useEffect(() => navigation?.addListener('focus', redraw), [navigation]);

  // Every creation of the tab reads the stored buttons anew. Started before the first draw, as
  // the load empties the list at once: the tab shows nothing stale meanwhile.
  const [load] = useState(() => Global.loadCustomButtons());
  useEffect(() => {
    let isShown = true;
    load.then(() => isShown && redraw(), failed('custom buttons'));
    return () => {
      isShown = false;
    };
  }, [load]);

  // Looked up through Global at every draw and every tap: the editor may replace the list.
  const items = Global.customButtons.items;
  if (items.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>请先在设置中添加自定义按键</Text>
      </View>
    );
  }
  return (
    <View style={styles.tab}>
      <SquareGrid
        testID="custom.grid"
        items={items.map((item, index) => ({
          key: String(index),
          label: item.name,
          icon: 'keyboard',
          onPress: () => {
            // The button at this place now, if it is still the one this cell shows: a cell
            // never sends another button's keys.
            const current = Global.customButtons.items[index];
            if (current === item) model.sendString(current.value);
          },
        }))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: Global.primaryColor },
  empty: {
    flex: 1,
    backgroundColor: Global.primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyText: { color: Global.textColor, textAlign: 'center' },
});
