import { PlaceholderPage } from './placeholder_page';

/** Pairing of an unpaired tablet with a business and branch. */
export function ActivationScreen() {
  return <PlaceholderPage title="تفعيل جهاز نقاط البيع (POS)" dark />;
}
