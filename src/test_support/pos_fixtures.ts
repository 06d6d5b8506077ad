// Fixtures of the point-of-sale tests: the stock columns the low-stock rule reads (until the
// stock items bring their own table), and a business with one paired tablet.

import { addDevice, callAuth, registerBusiness, type RegisteredBusiness, type TestBackend } from './identity_fixtures';
import { INVENTORY_ITEMS_STAND_IN } from './inventory_items_stand_in';

export const POS_STOCK_STAND_IN = `${INVENTORY_ITEMS_STAND_IN}
alter table public.inventory_items add column if not exists current_stock numeric, add column if not exists low_stock_alert_mode text,
  add column if not exists low_stock_alert_quantity numeric, add column if not exists stock_unit text;`;

export interface PairedBusiness {
  business: RegisteredBusiness;
  tabletToken: string;
  branchId: string;
}

export async function businessWithTablet(server: TestBackend, code: string): Promise<PairedBusiness> {
  const business = await registerBusiness(server, code);
  const device = await addDevice(server, code);
  const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
  return { business, tabletToken: (paired.body.session as { access_token: string }).access_token, branchId: device.branchId };
}
