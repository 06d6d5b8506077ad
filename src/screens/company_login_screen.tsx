/*
 * Renders the placeholder page, dark, under a fixed title.
 */
import { PlaceholderPage } from './placeholder_page';

/** Back-office sign-in. */
export function CompanyLoginScreen() {
  return <PlaceholderPage title="تسجيل دخول المنشآت" dark />;
}
