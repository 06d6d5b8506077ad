// Wholesale quotations and invoices. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

export function WholesaleInvoicesScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="فواتير الجملة" companyId={companyId} />;
}
