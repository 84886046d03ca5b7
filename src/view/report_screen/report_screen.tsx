import { RoutePlaceholder } from '../../main/route_placeholder';

export function ReportScreen() {
  return <RoutePlaceholder title="report_screen_route" />;
}
