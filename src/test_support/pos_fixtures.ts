// Fixtures of the point-of-sale tests: a business with one paired tablet.

import { addDevice, callAuth, registerBusiness, type RegisteredBusiness, type TestBackend } from './identity_fixtures';

export interface PairedBusiness {
  business: RegisteredBusiness;
  tabletToken: string;
  branchId: string;
}

/**
 * The order matters: the device needs the company's code, and pairing needs the activation code
 * read back from the stored device. No branch is passed, so addDevice creates one and its id is
 * returned here.
 */
export async function businessWithTablet(server: TestBackend, code: string): Promise<PairedBusiness> {
  const business = await registerBusiness(server, code);
  const device = await addDevice(server, code);
  const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
  return { business, tabletToken: (paired.body.session as { access_token: string }).access_token, branchId: device.branchId };
}
