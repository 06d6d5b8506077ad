// Customer-display videos. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

const ACTIONS = ['إضافة فيديو'];

export function DisplayVideosScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="فيديوهات شاشة العرض" actions={ACTIONS} dark companyId={companyId} />;
}
