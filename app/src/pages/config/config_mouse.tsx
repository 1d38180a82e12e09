// The mouse feedback settings: click sound and click vibration, stored as soon as they change.
import { Fragment } from 'react';
import { Platform, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { Global } from '../../common/global';
import { ConfigStateModel } from '../../models/state_model/config_state_model';
import { ModelProvider, useModel } from '../../models/state_model/model_context';
import type { PageProps } from '../../routes';
import { useOwnedModel } from '../use_owned_model';
import { Divider } from './config_page';
import { verticalList } from '../touch_behaviour';

export function ConfigMouse(_props: PageProps<'configMouse'>) {
  // Every opening reads the stored values afresh.
  const model = useOwnedModel(() => new ConfigStateModel());
  return (
    <ModelProvider model={model}>
      <ScrollView style={[styles.page, verticalList]}>
        <View style={styles.gap} />
        <FeedbackSwitches />
      </ScrollView>
    </ModelProvider>
  );
}

/** The switches, top to bottom, and the setting each one shows. */
const SWITCHES = [
  { label: '按键声音提示', testID: 'configMouse.sound', setting: 'isMouseSound' },
  { label: '按键震动提示', testID: 'configMouse.vibration', setting: 'isMouseVibration' },
] as const;

type Setting = (typeof SWITCHES)[number]['setting'];

function FeedbackSwitches() {
  const model = useModel(ConfigStateModel);
  return (
    <View style={styles.block}>
      <Divider />
      {SWITCHES.map(({ label, testID, setting }) => (
        <Fragment key={setting}>
          <SwitchRow
            label={label}
            testID={testID}
            value={model[setting]}
            onChange={(value) => choose(model, setting, value)}
          />
          <Divider />
        </Fragment>
      ))}
    </View>
  );
}

function choose(model: ConfigStateModel, setting: Setting, value: boolean): void {
  model[setting] = value;
}

function SwitchRow(props: {
  label: string;
  testID: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{props.label}</Text>
      <View style={styles.space} />
      <Switch
        testID={props.testID}
        accessibilityLabel={props.label}
        value={props.value}
        onValueChange={props.onChange}
        trackColor={{ true: TRACK_ON, false: TRACK_OFF }}
        thumbColor={props.value ? Global.primaryColor2 : THUMB_OFF}
        {...webThumb}
      />
    </View>
  );
}

const TRACK_ON = Global.colors.accentTrack;
const TRACK_OFF = Global.colors.line;
const THUMB_OFF = Global.colors.thumbOff;
/** react-native-web colours a switch that is on with a thumb colour of its own. */
const webThumb = Platform.OS === 'web' ? { activeThumbColor: Global.primaryColor2 } : {};

const styles = StyleSheet.create({
  page: { flex: 1 },
  gap: { height: 20 },
  block: { backgroundColor: Global.colors.white },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 10,
    marginTop: 4,
    marginRight: 8,
    marginBottom: 4,
  },
  label: { fontSize: 15 },
  space: { flex: 1 },
});
