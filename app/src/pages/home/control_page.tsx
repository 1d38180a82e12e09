// The remote-control tab: the video, presentation and custom-button remotes, one at a time,
// switched only by the bar along the bottom.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Global } from '../../common/global';
import { ControlStateModel } from '../../models/state_model/control_state_model';
import { ModelProvider, useModel } from '../../models/state_model/model_context';
import { useOwnedModel } from '../use_owned_model';
import { CustomPage } from './custom_page';
import { PPTPage } from './ppt_page';
import { VideoPage } from './video_page';

const ICON_SIZE = 24;

const TABS: { label: string; page: () => ReactNode; icon: (color: string) => ReactNode }[] = [
  {
    label: '视频控制',
    page: () => <VideoPage />,
    icon: (color) => <MaterialIcons name="ondemand-video" size={ICON_SIZE} color={color} />,
  },
  {
    label: 'PPT控制',
    page: () => <PPTPage />,
    // The presentation glyph at 0xF1C4 of the icon font.
    icon: (color) => <FontAwesome name="file-powerpoint-o" size={ICON_SIZE} color={color} />,
  },
  {
    label: '自定义按键',
    page: () => <CustomPage />,
    icon: (color) => <MaterialIcons name="radio-button-checked" size={ICON_SIZE} color={color} />,
  },
];

/** Makes the model the three tabs share; it lets go of the gyroscope when the screen goes. */
export function ControlPage() {
  const model = useOwnedModel(() => new ControlStateModel());
  return <ControlView model={model} />;
}

/** The screen over a given model, which it provides to the three tabs. */
export function ControlView({ model }: { model: ControlStateModel }) {
  return (
    <ModelProvider model={model}>
      <ControlBody />
    </ModelProvider>
  );
}

function ControlBody() {
  const model = useModel(ControlStateModel);
  const tab = TABS[model.tabIndex] ?? TABS[0]!;
  return (
    <View style={styles.page}>
      {/* A pager that never swipes: only the bar changes the page, so only that page exists. */}
      <View style={styles.body} testID={`control.page.${model.tabIndex}`}>
        {tab.page()}
      </View>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.bar}>
        <View style={styles.barRow} accessibilityRole="tablist">
          {TABS.map(({ label, icon }, index) => {
            const isSelected = index === model.tabIndex;
            const color = isSelected ? Global.primaryColor2 : Global.textColor;
            return (
              <Pressable
                key={label}
                accessibilityRole="tab"
                accessibilityLabel={label}
                accessibilityState={{ selected: isSelected }}
                style={styles.barItem}
                onPress={() => showTab(model, index)}
              >
                {icon(color)}
                <Text style={[styles.barLabel, { color }]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      </SafeAreaView>
    </View>
  );
}

/** Selects the tab; the redraw that follows shows its page, so the bar and the page agree. */
function showTab(model: ControlStateModel, index: number): void {
  model.tabIndex = index;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Global.primaryColor },
  body: { flex: 1 },
  bar: { backgroundColor: Global.primaryColor },
  barRow: { flexDirection: 'row', height: 56 },
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  barLabel: { fontSize: 12 },
});
