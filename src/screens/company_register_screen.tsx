import { PlaceholderPage } from './placeholder_page';

/** Registration of a new business. */
export function CompanyRegisterScreen() {
  return <PlaceholderPage title="تسجيل منشأة جديدة" dark />;
}
