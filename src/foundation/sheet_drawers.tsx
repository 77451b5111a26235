import type { ReactNode } from 'react';
import Drawer, { type DrawerProps } from '@mui/material/Drawer';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';

// Fetched with the first bottom sheet (overlays.tsx): the sign-in page opens none.

export type SheetDrawerProps = Omit<DrawerProps, 'onClose'> & {
  /** Dragging the sheet down closes it; else it stays a plain drawer. */
  enableDrag: boolean;
  /** No reason means the sheet was swiped down. */
  onClose: (event: unknown, reason?: 'backdropClick' | 'escapeKeyDown') => void;
  children: ReactNode;
};

export function SheetDrawer({ enableDrag, onClose, children, ...common }: SheetDrawerProps) {
  return enableDrag ? (
    <SwipeableDrawer {...common} onClose={onClose} onOpen={() => {}} disableSwipeToOpen>
      {children}
    </SwipeableDrawer>
  ) : (
    <Drawer {...common} onClose={onClose}>
      {children}
    </Drawer>
  );
}
