import { memo, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';

const back = () => history.back();

/** The title bar never changes while its screen is shown: a redraw of the screen passes it by. */
const TitleBar = memo(function TitleBar({ title }: { title: string }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={back}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
});

/** A pushed screen: the title bar with the back arrow, then the body filling the rest. */
export function ToolScaffold({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div data-tool-screen className="lk-screen">
      <TitleBar title={title} />
      {children}
    </div>
  );
}
