/*
 * Renders the placeholder page under a fixed title, without any props.
 */
import { PlaceholderPage } from './placeholder_page';

/** The owner's dashboard. */
export function CompanyDashboard() {
  return <PlaceholderPage title="ZELK" />;
}
