/*
 * Draws a button that opens a menu whose popup code is fetched separately. The clicked button is
 * kept as the anchor, which also serves as the open state: a click sets it, and choosing an entry
 * or closing the popup sets it back to null.
 */
import { useState, type ReactElement } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import MoreVert from '@mui/icons-material/MoreVert';
import { deferred } from './deferred';

export interface MenuEntry {
  readonly value: string;
  readonly label: string;
  readonly icon: ReactElement;
}

/**
 * Made at module level, so importing this module also registers the popup with `preloadDeferred`.
 */
const popup = deferred(() => import('./overflow_menu_popup').then((m) => m.MenuPopup));

/** The title bar's overflow-menu button and its popup menu. */
export function OverflowMenu({ entries, onSelected }: { entries: readonly MenuEntry[]; onSelected: (value: string) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The popup is drawn from its first opening on, so that it can play its closing transition.
  const [opened, setOpened] = useState(false);
  const select = (value: string) => {
    // The menu is told to close before the caller acts on the choice.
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
          onClick={(event) => {
            // If the popup's code is still on its way, nothing shows yet; the anchor stays set, so
            // the menu opens on arrival.
            setAnchor(event.currentTarget);
            setOpened(true);
          }}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      {opened && popup.render({ entries, anchor, onSelected: select, onClose: () => setAnchor(null) })}
    </>
  );
}
