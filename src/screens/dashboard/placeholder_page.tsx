// Stand-in page of a screen that is not built yet: its title on its own palette.

import Typography from '@mui/material/Typography';
import { RtlPage } from '../../ui/rtl_page';
import { DARK_PAGE } from '../../ui/loading_view';

export function PlaceholderPage({ title, dark = false }: { title: string; dark?: boolean }) {
  return (
    <RtlPage
      data-testid="placeholder-page"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        ...(dark ? { bgcolor: DARK_PAGE, color: '#FFFFFF' } : {}),
      }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ opacity: 0.7 }}>قيد الإنشاء</Typography>
    </RtlPage>
  );
}
