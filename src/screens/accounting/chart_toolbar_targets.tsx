// Where the chart's toolbar leads. The supplier balances, the e-invoicing settings, the bank
// commissions and the card-fee rates are screens of their own areas; until each is in place
// its entry opens a stand-in page. This is the one place to point them at the real screens.

import { push } from '../../ui/navigator';
import { ModulePlaceholder } from '../dashboard/module_placeholder';

export const chartToolbarTargets = {
  supplierBalances(companyId: string) {
    return push(<ModulePlaceholder title="أرصدة الموردين" companyId={companyId} />);
  },
  zatcaSettings(companyId: string) {
    return push(<ModulePlaceholder title="إعدادات فاتورة إلكترونية (زاتكا)" companyId={companyId} />);
  },
  /** Built with the business code (empty while the business row has not loaded). */
  bankCommissions(companyCode: string, companyId: string) {
    return push(<ModulePlaceholder title="عمولات البنك" companyId={companyId} actions={companyCode ? [companyCode] : []} />);
  },
  cardFeeRates(companyId: string) {
    return push(<ModulePlaceholder title="رسوم البطاقات" companyId={companyId} />);
  },
};
