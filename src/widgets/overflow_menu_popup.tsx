import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { MenuEntry } from './overflow_menu';

export interface MenuPopupProps {
  entries: readonly MenuEntry[];
  anchor: HTMLElement | null;
  onSelected: (value: string) => void;
  onClose: () => void;
}

/** The overflow menu's popup, in a chunk of its own: the home screen draws only the button. */
export function MenuPopup({ entries, anchor, onSelected, onClose }: MenuPopupProps) {
  return (
    <Menu
      id="home-menu"
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {entries.map((entry) => (
        <MenuItem key={entry.value} onClick={() => onSelected(entry.value)}>
          <ListItemIcon>{entry.icon}</ListItemIcon>
          {/* The labels begin with a space, kept as it is. */}
          <ListItemText primary={entry.label} slotProps={{ primary: { sx: { whiteSpace: 'pre' } } }} />
        </MenuItem>
      ))}
    </Menu>
  );
}
