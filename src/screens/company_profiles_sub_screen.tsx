// Preferences: branches, sale modes and payment methods. Stand-in until the module is built.

import { ModulePlaceholder } from './module_placeholder';

export function CompanyProfilesSubScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="التفضيلات والإعدادات العامة لنقاط البيع (POS)" companyId={companyId} />;
}
