// Where a bundled picture is and how large it is, on React Native's own asset resolver. The web
// has its own file: react-native-web's Image cannot resolve an asset.
import { Image } from 'react-native';

import type { PictureInfo, PictureSource, PictureSourceApi } from './types';

export function pictureInfo(source: PictureSource): PictureInfo {
  return Image.resolveAssetSource(source) ?? {};
}

({ pictureInfo }) satisfies PictureSourceApi;
