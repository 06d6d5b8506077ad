// The accounting hub. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

const TABS = ['المصاريف الدورية', 'الوضع المالي', 'شجرة الحسابات', 'القيود اليومية'];

export function AccountingScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="المحاسبة" tabs={TABS} companyId={companyId} />;
}
