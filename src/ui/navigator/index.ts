// The app's navigator: the page stack, its drawing, the hooks pages use and the back keys that reach it.
export { Navigator, type RouteFactory, type RouteSettings, type StackEntry } from './navigator';
export { connectBrowserBack, requestBack } from './browser_back';
export { screenContextOf, useBackRequest, useBannerSlot, useIsCurrentRoute, useNavigator, useScreenContext } from './navigator_context';
export { NavigatorView, type NavigatorViewProps } from './navigator_view';
export type { AppNavigator, RouteSpec, ScreenContext } from './navigator_types';
export type { NamedArgument, RouteArguments, RouteName, RouteRequest } from './route_names';
export { useScreenSize, type ScreenSize } from '../screen_size';
