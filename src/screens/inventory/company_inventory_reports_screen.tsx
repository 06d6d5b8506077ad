// Inventory reports, stocktake and waste lists. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

export function CompanyInventoryReportsScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="استعراض وتقارير المخزون" companyId={companyId} />;
}
