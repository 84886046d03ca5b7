import { RoutePlaceholder } from '../../utility/widgets/route_placeholder';

export function TermsAndConditionsScreen() {
  return <RoutePlaceholder title="term_and_condition_screen_route" />;
}
