import { RoutePlaceholder } from '../../main/route_placeholder';

export function AboutScreen() {
  return <RoutePlaceholder title="about_screen_route" />;
}
