import type { ReactNode } from 'react';
import Box, { type BoxProps } from '@mui/material/Box';

/** A full page laid out right to left; every screen sets the direction itself through it. */
export function RtlPage({ children, sx, ...rest }: BoxProps & { children?: ReactNode }) {
  return (
    <Box dir="rtl" sx={{ minHeight: '100vh', bgcolor: 'background.default', ...sx }} {...rest}>
      {children}
    </Box>
  );
}
