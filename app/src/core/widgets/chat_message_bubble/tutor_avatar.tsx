// The tutor's small mark beside her replies: a sprout (苗) on a mint disc. Decorative: the bubble
// itself says who is speaking.
import Spa from '@mui/icons-material/Spa';
import Box from '@mui/material/Box';

import { palette } from '../../theme';

export function TutorAvatar() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 34,
        height: 34,
        borderRadius: '50%',
        bgcolor: palette.mint,
        color: palette.deepGreen,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Spa sx={{ fontSize: 19 }} />
    </Box>
  );
}
