/*
 * Draws a full-page alert over the app once its lifecycle has reached one of two final states, and
 * nothing before that. The status comes through useStore, so a change of it draws the component
 * again; the noAccess and tooManyPages flags are read from the lifecycle during that render and
 * choose the wording for a lost host.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useStore } from '../state/store';
import type { AppLifecycle } from './app_lifecycle';

/**
 * Covers the whole app once the host is gone or the app has ended, so that
 * nothing on screen pretends to work or looks complete.
 */
export function StatusOverlay({ lifecycle }: { lifecycle: AppLifecycle }) {
  // Stays above the early return, since React needs the hook called on every render.
  const status = useStore(lifecycle);
  // The wording is picked in order: ended, noAccess, tooManyPages, then the plain lost host. The
  // data-app-status attribute tells noAccess apart but gives hostGone for too many pages.
  if (status !== 'ended' && status !== 'hostGone') return null;
  return (
    <Box
      role="alert"
      data-app-status={status === 'hostGone' && lifecycle.noAccess ? 'noAccess' : status}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: 'background.paper',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        p: '32px',
        textAlign: 'center',
      }}
    >
      {status === 'ended' ? (
        <>
          <Typography variant="h6" component="p">
            Larkspan 已退出
          </Typography>
          <Typography>您可以关闭此页面。</Typography>
        </>
      ) : lifecycle.noAccess ? (
        <>
          <Typography variant="h6" component="p">
            请从主机程序给出的地址打开 Larkspan
          </Typography>
          <Typography>主机程序正在运行，但此页面没有有效的访问令牌；主机程序每次启动都会换用新的令牌。</Typography>
          <Typography>请打开主机程序在终端中显示的地址（末尾带有 #token=…）。</Typography>
        </>
      ) : lifecycle.tooManyPages ? (
        <>
          <Typography variant="h6" component="p">
            Larkspan 打开的页面太多
          </Typography>
          <Typography>主机程序仍在运行，但已打开的 Larkspan 页面达到上限，此页面无法连接。</Typography>
          <Typography>请关闭其他 Larkspan 页面，然后刷新此页面。</Typography>
        </>
      ) : (
        <>
          <Typography variant="h6" component="p">
            Larkspan 的主机程序已停止运行
          </Typography>
          <Typography>此页面已无法工作，页面上的结果可能不完整。</Typography>
          <Typography>请重新运行 npm start，然后打开它给出的新地址。</Typography>
        </>
      )}
    </Box>
  );
}
