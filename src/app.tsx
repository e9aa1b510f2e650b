import { Fragment, useEffect, useMemo, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import type { SnackbarProps } from '@mui/material/Snackbar';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { HomePage } from './pages/home_page';
import { Navigator, NavigatorView } from './shell/navigation';
import { StatusOverlay } from './shell/status_overlay';
import { appLifecycle } from './shell/app_lifecycle';
import { notices } from './shell/notice';
import { deferred } from './widgets/deferred';
import { useStore } from './state/store';

// Roboto comes with the app; Chinese text falls back to the system's CJK fonts.
const fontFamily = [
  'Roboto',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  '"WenQuanYi Micro Hei"',
  'sans-serif',
].join(', ');

/** MUI's standard light theme, which has the Material Design 2 look. */
export const theme = createTheme({ palette: { mode: 'light' }, typography: { fontFamily } });

/** The root: the app frame with the home screen at the bottom of the navigation stack. */
export function App({ hasPrivacy, navigator }: { hasPrivacy: boolean; navigator: Navigator }) {
  const home = useMemo(() => <HomePage hasPrivacy={hasPrivacy} />, [hasPrivacy]);
  useEffect(() => {
    document.title = 'Larkspan';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppFrame>
        <NavigatorView navigator={navigator} home={home} />
      </AppFrame>
      <NoticeView />
      {/* In a portal made after any dialog, so that a dialog's hiding of the rest does not hide it. */}
      <StatusPortal />
    </ThemeProvider>
  );
}

/**
 * Made for a phone: the window's height, and a phone-width column in the
 * middle of a wider window. The frame itself never scrolls; a screen's page
 * body does, under its title bar.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: '#e0e0e0', height: '100dvh' }}>
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          maxWidth: 430,
          mx: 'auto',
          overflow: 'hidden',
          bgcolor: 'background.default',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

function StatusPortal() {
  const status = useStore(appLifecycle);
  const gone = status === 'ended' || status === 'hostGone';
  useEffect(() => {
    if (!gone) return;
    // What lies under the notice (a table the lost link cut short, say) may not be read or reached as if it were complete.
    for (const el of document.body.children) {
      if (el.hasAttribute('data-app-status') || el.querySelector('[data-app-status]')) continue;
      el.setAttribute('inert', '');
      el.setAttribute('aria-hidden', 'true');
    }
  }, [gone]);
  if (!gone) return null;
  return (
    <Portal>
      <StatusOverlay lifecycle={appLifecycle} />
    </Portal>
  );
}

const snackbar = deferred<SnackbarProps>(() => import('@mui/material/Snackbar').then((m) => m.default));

function NoticeView() {
  const notice = useStore(notices);
  // Nothing to draw before the first notice: the snackbar comes in a chunk of its own.
  const [shown, setShown] = useState(false);
  if (notice !== null && !shown) setShown(true);
  if (!shown) return null;
  return (
    <Fragment key={notice?.id}>
      {snackbar.render({
        open: notice !== null,
        message: notice?.text,
        autoHideDuration: 3000,
        onClose: (_, reason) => {
          if (reason !== 'clickaway' && notice) notices.hide(notice);
        },
      })}
    </Fragment>
  );
}
