import { PlaceholderPage } from '../dashboard/placeholder_page';

/** The cashier's home on a paired tablet; companyId is the business id (or code) as text, maybe empty. */
export function PosHomeScreen({ companyId }: { companyId: string }) {
  return (
    <div data-company-id={companyId}>
      <PlaceholderPage title="نظام نقاط البيع (POS) - الكاشير الأساسي" />
    </div>
  );
}
