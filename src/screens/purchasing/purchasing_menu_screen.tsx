// The purchasing hub. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

const ACTIONS = ['فاتورة جديدة', 'طلب جديد', 'الفواتير', 'تقارير المشتريات'];

export function PurchasingMenuScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="المشتريات" actions={ACTIONS} companyId={companyId} />;
}
