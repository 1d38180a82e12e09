// The page stack's routes. No route takes parameters: a page that needs a state model makes a
// fresh one when it opens, so no class instance ever travels in the navigation state.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  /** The start page: decides between the intro and the home screen. */
  loading: undefined;
  homePage: undefined;
  splash: undefined;
  connect: undefined;
  config: undefined;
  configMouse: undefined;
  configCustom: undefined;
  about: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The props the stack hands to the page of `Route`. */
export type PageProps<Route extends RouteName> = NativeStackScreenProps<RootStackParamList, Route>;
