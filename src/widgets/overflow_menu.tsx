import { useState, type ReactElement } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import MoreVert from '@mui/icons-material/MoreVert';

export interface MenuEntry {
  readonly value: string;
  readonly label: string;
  readonly icon: ReactElement;
}

/** The title bar's overflow-menu button and its popup menu. */
export function OverflowMenu({ entries, onSelected }: { entries: readonly MenuEntry[]; onSelected: (value: string) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const select = (value: string) => {
    setAnchor(null);
    onSelected(value);
  };
  return (
    <>
      <Tooltip title="显示菜单">
        <IconButton
          color="inherit"
          edge="end"
          aria-label="显示菜单"
          aria-haspopup="menu"
          aria-expanded={anchor ? 'true' : undefined}
          aria-controls={anchor ? 'home-menu' : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu
        id="home-menu"
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {entries.map((entry) => (
          <MenuItem key={entry.value} onClick={() => select(entry.value)}>
            <ListItemIcon>{entry.icon}</ListItemIcon>
            {/* The labels begin with a space, kept as it is. */}
            <ListItemText primary={entry.label} slotProps={{ primary: { sx: { whiteSpace: 'pre' } } }} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
