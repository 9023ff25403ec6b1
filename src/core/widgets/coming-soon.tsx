import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { useNavigate } from 'react-router'
import { TopBar } from './top-bar.tsx'

/** Placeholder for a screen that is not available in this build yet. */
export function ComingSoon({ title }: { title: string }) {
  const navigate = useNavigate()
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TopBar title={title} onBack={() => navigate(-1)} />
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography sx={{ fontSize: 22 }}>قريباً</Typography>
      </Box>
    </Box>
  )
}
