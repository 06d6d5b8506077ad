import { PlaceholderPage } from './placeholder_page';

/** The platform operator's console. */
export function SuperAdminDashboard() {
  return <PlaceholderPage title="لوحة تحكم مدير المنظومة (Super Admin)" dark />;
}
