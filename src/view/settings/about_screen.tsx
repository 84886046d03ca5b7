import { RoutePlaceholder } from '../../utility/widgets/route_placeholder';

export function AboutScreen() {
  return <RoutePlaceholder title="about_screen_route" />;
}
