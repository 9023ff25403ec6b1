import ArrowForwardIcon from '@mui/icons-material/ArrowForward'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useNavigate } from 'react-router'

/** Placeholder for a screen that is not available in this build yet. */
export function ComingSoon({ title }: { title: string }) {
  const navigate = useNavigate()
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
        <Tooltip title="رجوع">
          <IconButton aria-label="رجوع" onClick={() => navigate(-1)}>
            <ArrowForwardIcon />
          </IconButton>
        </Tooltip>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{title}</Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography sx={{ fontSize: 22 }}>قريباً</Typography>
      </Box>
    </Box>
  )
}
