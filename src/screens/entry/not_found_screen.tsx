// What an address outside the route table shows.

import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { RtlPage } from '../../ui/rtl_page';
import { replaceAll } from '../../ui/navigator';

/**
 * `name` is the address that was asked for. The left-to-right `bdi` isolates it, so its slashes
 * and Latin letters keep their order inside the Arabic sentence. The button replaces the stack
 * with '/' instead of opening a page on top.
 */
export function NotFoundScreen({ name }: { name: string }) {
  return (
    <RtlPage sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        الصفحة غير موجودة
      </Typography>
      <Typography>
        لا توجد صفحة بالعنوان <bdi dir="ltr">{name}</bdi>
      </Typography>
      <Button variant="contained" onClick={() => void replaceAll('/')}>
        العودة إلى الصفحة الرئيسية
      </Button>
    </RtlPage>
  );
}
