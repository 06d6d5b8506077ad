import CircularProgress from '@mui/material/CircularProgress';
import { RtlPage } from './rtl_page';

export const DARK_PAGE = '#0D1117';
export const DARK_PANEL = '#161B22';
export const DARK_BORDER = '#2A2F3A';
/** Fill of the main buttons on the dark screens: the accent deepened so that a white label reads at 4.5:1. */
export const DARK_BUTTON_FILL = '#A0604F';

/** A dark page with a white spinner in its centre: the gates' and entry screens' waiting view. */
export function LoadingView() {
  return (
    <RtlPage
      data-testid="loading-view"
      sx={{ bgcolor: DARK_PAGE, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress sx={{ color: '#FFFFFF' }} aria-label="جاري التحميل" />
    </RtlPage>
  );
}
