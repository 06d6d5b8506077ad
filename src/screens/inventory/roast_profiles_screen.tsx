// The roast profile library. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

export function RoastProfilesScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="مكتبة بروفايلات التحميص" companyId={companyId} />;
}
