// What a failed reply offers under its bubble, on every screen that draws the bubbles: its
// question asked once more. (The way past a refusal, such as a key of the family's own, is the
// action of the failure's snackbar.)
import Refresh from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

import { palette } from '../../theme';

export const retryLabel = '再试一次';

/** "再试一次", under the bubble and lined up with it past the avatar. */
export function FailedReplyActions(props: { onRetry: () => void }) {
  return (
    <Box sx={{ pl: '42px', mt: '-4px', mb: '4px' }}>
      <Button
        variant="text"
        startIcon={<Refresh />}
        onClick={props.onRetry}
        sx={{ minHeight: 48, color: palette.deepGreen }}
      >
        {retryLabel}
      </Button>
    </Box>
  );
}
