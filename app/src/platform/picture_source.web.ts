// The web's answer for a bundled picture: react-native-web's Image has no resolveAssetSource,
// so ask Expo's asset registry, which has the address and size of every bundled asset.
import { Asset } from 'expo-asset';

import type { PictureInfo, PictureSource, PictureSourceApi } from './types';

export function pictureInfo(source: PictureSource): PictureInfo {
  if (typeof source !== 'number') return {};
  const { uri, width, height } = Asset.fromModule(source);
  return { uri, width: width ?? undefined, height: height ?? undefined };
}

({ pictureInfo }) satisfies PictureSourceApi;
