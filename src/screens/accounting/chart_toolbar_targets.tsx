// Where the chart's toolbar leads: the screens of their own areas. The supplier balances come
// from the purchasing area.

import { push } from '../../ui/navigator';
import { SupplierBalancesScreen } from '../purchasing/supplier_balances_screen';
import { openZatcaSettingsScreen } from '../einvoicing/zatca_settings_screen';
import { BankCommissionsScreen } from './bank_commissions_screen';
import { CardFeeRatesScreen } from './card_fee_rates_screen';

export const chartToolbarTargets = {
  supplierBalances(companyId: string) {
    return push(<SupplierBalancesScreen companyId={companyId} />);
  },
  zatcaSettings(companyId: string) {
    return openZatcaSettingsScreen(companyId);
  },
  /** Built with the business code (empty while the business row has not loaded). */
  bankCommissions(companyCode: string, _companyId: string) {
    return push(<BankCommissionsScreen companyCode={companyCode} />);
  },
  cardFeeRates(companyId: string) {
    return push(<CardFeeRatesScreen companyId={companyId} />);
  },
};
