import { useCallback } from 'react';
import Box from '@mui/material/Box';
import type { ScrollController } from '../state/scroll_controller';

export function LogView({ text, controller }: { text: string; controller: ScrollController }) {
  const attach = useCallback((el: HTMLDivElement | null) => controller.attach(el), [controller]);
  return (
    <Box
      ref={attach}
      role="log"
      aria-label="输出"
      // Reachable by Tab, so that the keyboard alone can scroll a long log.
      tabIndex={0}
      sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', overflowX: 'hidden' }}
    >
      <Box
        component="pre"
        sx={{
          m: 0,
          fontSize: 12,
          fontFamily: 'inherit',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          unicodeBidi: 'plaintext',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
