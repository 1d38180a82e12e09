// The video remote tab: a direction pad with play/pause in its middle, one picture under five
// touch squares; the picture shows the key held.
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type LayoutRectangle,
} from 'react-native';

import { Global } from '../../common/global';
import { log, logFailure } from '../../core/log';
import { ControlStateModel } from '../../models/state_model/control_state_model';
import { useModel } from '../../models/state_model/model_context';
import { pictureInfo } from '../../platform/picture_source';
import { padRegions, type PadRegion } from './video_pad';

/** The pad's pictures by picture number: idle, then one per key held. */
export const PICTURES: readonly ImageSourcePropType[] = [
  require('../../../assets/images/player_btn_player.png'),
  require('../../../assets/images/player_btn_left.png'),
  require('../../../assets/images/player_btn_upper.png'),
  require('../../../assets/images/player_btn_play.png'),
  require('../../../assets/images/player_btn_down.png'),
  require('../../../assets/images/player_btn_right.png'),
];

/** Of the tab's nine columns, the pad spans the middle seven. */
const PAD_COLUMNS = 7 / 9;

/**
 * Warms the image cache with the pictures, in order, each after the one before has loaded, so
 * that a pressed picture shows at once. A failed load changes nothing.
 */
export async function loadImages(pictures: readonly ImageSourcePropType[]): Promise<void> {
  for (const picture of pictures) {
    const { uri } = pictureInfo(picture);
    if (!uri) continue;
    try {
      await Image.prefetch(uri);
    } catch (error) {
      // Only a warm-up: the picture still loads when it is drawn.
      logFailure('preload', error);
    }
  }
}

export function VideoPage() {
  const model = useModel(ControlStateModel);
  const [pictures] = useState(() => PICTURES);
  const [layout, setLayout] = useState<LayoutRectangle | null>(null);

  // After every draw, as the pad's pictures may have been dropped from the cache meanwhile.
  useEffect(() => {
    void loadImages(pictures);
  });

  const padSide = layout ? Math.min(layout.width * PAD_COLUMNS, layout.height) : 0;
  const index = model.videoControlImageIndex;
  const picture = pictures[index] ?? pictures[0]!;

  return (
    <View style={styles.tab} onLayout={(e) => setLayout(e.nativeEvent.layout)} testID="video.tab">
      {padSide > 0 && (
        <View style={{ width: padSide, height: padSide }} testID="video.pad">
          <Image
            source={picture}
            style={naturalSize(picture, padSide)}
            testID={`video.picture.${index}`}
          />
          {padRegions(padSide).map((region) => (
            <PadKeyButton key={region.name} region={region} />
          ))}
        </View>
      )}
    </View>
  );
}

/** The picture at its own size, shrunk to the pad (proportions kept) if it is larger. */
function naturalSize(picture: ImageSourcePropType, padSide: number) {
  const { width = padSide, height = padSide } = pictureInfo(picture);
  const scale = Math.min(1, padSide / width, padSide / height);
  return { width: width * scale, height: height * scale };
}

function PadKeyButton({ region }: { region: PadRegion }) {
  const model = useModel(ControlStateModel);
  const { label, picture, left, top, side } = region;
  // Whether the press under way has completed as a tap.
  const tapped = useRef(false);

  return (
    <Pressable
      testID={`video.key.${picture}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      // The key takes touches over its whole square; only its highlight is round.
      style={[styles.key, { left, top, width: side, height: side }]}
      onPressIn={() => {
        tapped.current = false;
        touchDown(model, region);
      }}
      onPress={() => {
        tapped.current = true;
        tap(model, region);
      }}
      onPressOut={() => {
        // The press ends before or after its tap, depending on how long it was held: decide
        // once the event has been handled whether it was cancelled instead.
        queueMicrotask(() => {
          if (!tapped.current) cancel(model, region);
        });
      }}
    >
      {({ pressed }) =>
        // Never under the pointer itself: a mouse's release must land on the key, or WebKit
        // sends no click (and so no press) for it.
        pressed ? (
          <View pointerEvents="none" style={[styles.keyPressed, { borderRadius: side / 2 }]} />
        ) : null
      }
    </Pressable>
  );
}

function touchDown(model: ControlStateModel, { name, picture }: PadRegion): void {
  log(`${name}1`);
  model.videoControlImage = picture;
}

/** The command first, then the idle picture. */
function tap(model: ControlStateModel, { name, command }: PadRegion): void {
  log(name);
  model.sendVideoCommand(command);
  model.resetVideoControlImage();
}

/** A touch that slid off sends nothing; the pad shows idle again unless another key is held. */
function cancel(model: ControlStateModel, { picture }: PadRegion): void {
  if (model.videoControlImageIndex === picture) model.resetVideoControlImage();
}

const styles = StyleSheet.create({
  tab: {
    flex: 1,
    backgroundColor: Global.primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  key: { position: 'absolute' },
  keyPressed: { flex: 1, backgroundColor: Global.colors.padHighlight },
});
