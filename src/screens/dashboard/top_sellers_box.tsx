// The top-sellers box of the home tab: one tile per grouping.

import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { TOP_SELLER_TILES, type TopSellers } from './top_sellers';

/**
 * Shows one grouping's winner. The strict null test separates the two results of nameWinners: null
 * shows the "no sales" text, while an empty string (a winning product whose name_ar is null) shows
 * a blank bold line; minHeight keeps that line from collapsing. The explanation doubles as tooltip
 * and accessible label, and a touch delay of 0 opens the tooltip on tap instead of after a long
 * press.
 */
export function TopSellerTile({ title, name, explanation }: { title: string; name: string | null; explanation: string }) {
  return (
    <Box data-testid="top-seller-tile" sx={{ width: 160, bgcolor: '#FBF5EE', borderRadius: 2, p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontSize: 12, color: '#7A736C' }}>{title}</Typography>
        <Tooltip title={explanation} enterTouchDelay={0}>
          <IconButton size="small" aria-label={explanation} sx={{ p: 0.25 }}>
            <InfoOutlinedIcon sx={{ fontSize: 16, color: '#7A736C' }} />
          </IconButton>
        </Tooltip>
      </Box>
      {name === null ? (
        <Typography sx={{ color: '#9E9E9E', minHeight: 24 }}>لا يوجد مبيعات</Typography>
      ) : (
        <Typography sx={{ fontWeight: 700, color: '#2C2A28', minHeight: 24 }}>{name}</Typography>
      )}
    </Box>
  );
}

/**
 * The tiles follow the order of TOP_SELLER_TILES, and each key picks its name out of topSellers.
 * While loading is true the spinner replaces the tiles, so topSellers is not read.
 */
export function TopSellersBox({ loading, topSellers }: { loading: boolean; topSellers: TopSellers }) {
  return (
    <Box sx={{ mt: 2, p: 2, bgcolor: '#FFFFFF', borderRadius: 3 }} data-testid="top-sellers">
      <Typography sx={{ fontWeight: 700, mb: 1.5 }}>أعلى صنف مبيعاً</Typography>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="جاري تحميل الأعلى مبيعاً" />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
          {TOP_SELLER_TILES.map((t) => (
            <TopSellerTile key={t.key} title={t.title} name={topSellers[t.key]} explanation={t.explanation} />
          ))}
        </Box>
      )}
    </Box>
  );
}
