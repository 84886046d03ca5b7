import { RoutePlaceholder } from '../../utility/widgets/route_placeholder';

export function ReportScreen() {
  return <RoutePlaceholder title="report_screen_route" />;
}
