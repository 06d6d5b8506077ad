// Apps: device registry and online-ordering integration. Stand-in until the module is built.

import { ModulePlaceholder } from './module_placeholder';

export function IntegrationsScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="التطبيقات" dark companyId={companyId} />;
}
