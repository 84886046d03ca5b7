import { ConsultantHomeBloc } from './consultant_home_bloc';
import { EndUserHomeBloc } from './end_user_home_bloc';
import type { HomeServices } from './home_navigation_screen_bloc';

/** The home tab's holder of the signed-in person's role. */
export function homeBlocForRole(isUser: boolean, services: HomeServices = {}): EndUserHomeBloc | ConsultantHomeBloc {
  return isUser ? new EndUserHomeBloc(services) : new ConsultantHomeBloc(services);
}
