import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ConsentFlow } from './consent';

export function ConsentDialog({ text, flow }: { text: string; flow: () => ConsentFlow }) {
  const [consent] = useState(flow);
  return (
    // Every close request that is not one of the two buttons is answered no.
    <Dialog open onClose={() => {}} scroll="paper" aria-labelledby="consent-title" aria-describedby="consent-text">
      <DialogTitle id="consent-title">隐私政策</DialogTitle>
      {/* Focusable, so that the text can be scrolled from the keyboard too. */}
      <DialogContent dividers tabIndex={0} aria-label="隐私政策内容">
        <Typography id="consent-text" variant="body2" component="div" sx={{ whiteSpace: 'pre-wrap' }}>
          {text}
        </Typography>
      </DialogContent>
      {/* Without MUI's margin before the second button, each button gets the same space on either side. */}
      <DialogActions disableSpacing sx={{ justifyContent: 'space-around' }}>
        <Button variant="contained" color="error" onClick={() => consent.refuse()}>
          不同意
        </Button>
        <Button variant="contained" onClick={() => consent.accept()}>
          同意
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function AboutDialog({ lines, onFeedback, onClose }: { lines: readonly string[]; onFeedback: () => void; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} scroll="paper" aria-labelledby="about-title">
      <DialogTitle id="about-title">关于</DialogTitle>
      <DialogContent>
        {lines.map((line, i) => (
          <Typography key={i}>{line}</Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onFeedback}>反馈</Button>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Where the page cannot copy (no secure context, no copy command): the text, selected, for the user to copy. */
export function CopyTextDialog({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="copy-title" aria-describedby="copy-hint" fullWidth>
      <DialogTitle id="copy-title">分享</DialogTitle>
      <DialogContent>
        <Typography id="copy-hint" variant="body2" sx={{ mb: 1 }}>
          无法自动复制，请手动复制以下内容:
        </Typography>
        <TextField
          value={text}
          multiline
          fullWidth
          autoFocus
          slotProps={{ htmlInput: { readOnly: true, 'aria-label': '分享内容' } }}
          onFocus={(event) => event.target.select()}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
