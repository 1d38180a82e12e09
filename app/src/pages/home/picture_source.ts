// Where a bundled picture is and how large it is, for drawing it at its own size and for
// warming the image cache. The web has its own file: react-native-web's Image cannot resolve an
// asset.
import { Image, type ImageSourcePropType } from 'react-native';

export interface PictureInfo {
  uri?: string;
  width?: number;
  height?: number;
}

export function pictureInfo(source: ImageSourcePropType): PictureInfo {
  return Image.resolveAssetSource(source) ?? {};
}
