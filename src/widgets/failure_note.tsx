import type { ReactElement } from 'react';
import Typography from '@mui/material/Typography';

/** The line under a failed lookup's result, in the secondary text style; nothing when nothing failed. */
export function failureNote(text: string | undefined): ReactElement | null {
  if (text === undefined) return null;
  return (
    <Typography variant="body2" data-failure-note sx={{ color: 'text.secondary', mt: '10px', textAlign: 'center', overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}
