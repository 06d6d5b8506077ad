// Owner reports and sales dashboard. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

const TABS = ['التقارير', 'لوحة المعلومات'];

export function OwnerReportsDashboardScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="لوحة المالك" tabs={TABS} companyId={companyId} />;
}
