// A screen that cannot be drawn (most often its code failed to download on a dropped network)
// shows what happened and a way to try again, instead of a blank page.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { debugLog } from '../platform/log';

export const ROUTE_FAILED_TEXT = 'تعذر فتح هذه الصفحة. تأكد من الاتصال بالشبكة ثم أعد المحاولة.';
export const ROUTE_RETRY_TEXT = 'إعادة المحاولة';

interface Props {
  children: ReactNode;
  /** What "try again" does; a failed download is cached by the loader, so the page is reloaded. */
  onRetry?: () => void;
}

export class RouteErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    debugLog(`🔴 [شاشة] تعذر عرض الصفحة: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const retry = this.props.onRetry ?? (() => window.location.reload());
    return (
      <Box dir="rtl" role="alert" sx={{ minHeight: '50vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <Typography>{ROUTE_FAILED_TEXT}</Typography>
        <Button variant="contained" onClick={retry}>
          {ROUTE_RETRY_TEXT}
        </Button>
      </Box>
    );
  }
}
