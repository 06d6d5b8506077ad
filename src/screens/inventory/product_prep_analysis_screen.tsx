// The live preparation advisor, pushed from the dashboard's home tab. Stand-in until the
// module is built.

import { PushedScreenPlaceholder } from '../dashboard/module_placeholder';

export function ProductPrepAnalysisScreen({ companyId }: { companyId: string }) {
  return <PushedScreenPlaceholder title="مؤشر التجهيز الحي" argument={companyId} />;
}
