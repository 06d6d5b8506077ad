// The suppliers. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

export function CompanySuppliersScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="قائمة الموردين المعتمدين" companyId={companyId} />;
}
