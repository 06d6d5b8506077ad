// Roasting production. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

export function ProductionScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="قسم الإنتاج" companyId={companyId} />;
}
