import { useHolder } from '../../ui/holder_scope';
import { MainScreenBloc } from './main_screen_bloc';
import { HomeNavigationScreenBloc } from './navItem/home/home_navigation_screen_bloc';
import { RoutePlaceholder } from '../../utility/widgets/route_placeholder';

export function MainScreen() {
  useHolder(MainScreenBloc);
  // The home tab always takes up the router's shared holder, so it closes with this page.
  useHolder(HomeNavigationScreenBloc);
  return <RoutePlaceholder title="main_screen_route" />;
}
