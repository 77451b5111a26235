import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import type { SxProps, Theme } from '@mui/material/styles';
import { ChangeNotifier, useListenable } from './change_notifier';
import { debugPrint } from '#/utils/debug_log';
import { loadOnce } from '#/utils/load_once';
import { Route, useIsRouteVisible, usePopScope, type NavigatorKey, type NavigatorState } from './navigator';
import type * as SheetDrawersModule from './sheet_drawers';

type SheetDrawers = typeof SheetDrawersModule;

// Snack bars, dialogs and bottom sheets, callable from services as plain functions.
// Dialogs and sheets are popup routes on the root navigator, so a pop, the back action or
// clearing the stack closes them like any other route; snack bars outlive route changes.

// ---- snack bars ------------------------------------------------------------------

export const defaultSnackBarDuration = 4000;

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarOptions {
  /** Milliseconds the snack bar stays once shown. */
  readonly duration?: number;
  readonly action?: SnackBarAction;
  /** 'fixed' spans the bottom edge; 'floating' stands off it with rounded corners. */
  readonly behavior?: 'fixed' | 'floating';
  readonly backgroundColor?: string;
}

interface SnackBarEntry extends SnackBarOptions {
  readonly id: number;
  readonly content: ReactNode;
  readonly duration: number;
}

class SnackBarQueue extends ChangeNotifier {
  #entries: readonly SnackBarEntry[] = [];
  #nextId = 1;

  get current(): SnackBarEntry | undefined {
    return this.#entries[0];
  }

  add(content: ReactNode, options: SnackBarOptions): void {
    const entry = { ...options, id: this.#nextId++, content, duration: options.duration ?? defaultSnackBarDuration };
    this.#entries = [...this.#entries, entry];
    this.notifyListeners();
  }

  /** Hides the shown one; with an id, only while that one is still shown. */
  hideCurrent(id?: number): void {
    const current = this.current;
    if (!current || (id !== undefined && current.id !== id)) return;
    this.#entries = this.#entries.slice(1);
    this.notifyListeners();
  }

  clear(): void {
    if (this.#entries.length === 0) return;
    this.#entries = [];
    this.notifyListeners();
  }
}

const snackBars = new SnackBarQueue();

/** Queues a snack bar; it shows once those before it have gone. */
export function showSnackBar(content: ReactNode, options: SnackBarOptions = {}): void {
  snackBars.add(content, options);
}

/** Hides the shown snack bar; the next queued one follows. */
export function hideCurrentSnackBar(): void {
  snackBars.hideCurrent();
}

/** Hides the shown snack bar and drops the queued ones. */
export function clearSnackBars(): void {
  snackBars.clear();
}

function SnackBarView({ entry }: { entry: SnackBarEntry }) {
  // The clock starts when the snack bar is actually on screen, not when it was queued.
  useEffect(() => {
    const timer = setTimeout(() => snackBars.hideCurrent(entry.id), entry.duration);
    return () => clearTimeout(timer);
  }, [entry]);

  const floating = entry.behavior === 'floating';
  // Below the modal layer: an open dialog or sheet covers the snack bar instead of the reverse.
  const action = entry.action;
  return (
    <Snackbar
      open
      message={entry.content}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={[
        { transform: 'none', zIndex: (theme) => theme.zIndex.drawer - 1 },
        floating ? { insetInline: 8, bottom: 8 } : { insetInline: 0, bottom: 0 },
      ]}
      slotProps={{
        content: {
          sx: {
            flexGrow: 1,
            borderRadius: floating ? 1 : 0,
            ...(entry.backgroundColor ? { backgroundColor: entry.backgroundColor } : {}),
          },
        },
      }}
      action={
        action ? (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              snackBars.hideCurrent(entry.id);
              action.onPressed();
            }}
          >
            {action.label}
          </Button>
        ) : undefined
      }
    />
  );
}

// ---- host ------------------------------------------------------------------------

let hostNavigatorKey: NavigatorKey | null = null;

/**
 * Mounted once at the root: shows the snack bars and gives the module-level functions
 * the root navigator on which dialogs and sheets open.
 */
export function OverlayHost({ navigatorKey }: { navigatorKey: NavigatorKey }) {
  useLayoutEffect(() => {
    hostNavigatorKey = navigatorKey;
    return () => {
      if (hostNavigatorKey === navigatorKey) hostNavigatorKey = null;
    };
  }, [navigatorKey]);
  const current = useListenable(snackBars).current;
  return current ? <SnackBarView key={current.id} entry={current} /> : null;
}

function rootNavigator(caller: string): NavigatorState {
  const navigator = hostNavigatorKey?.currentState;
  if (!navigator) throw new Error(`${caller} needs a mounted OverlayHost and root navigator.`);
  return navigator;
}

// ---- dialogs and sheets ----------------------------------------------------------

/** Builds the popup's content; `close(value)` closes it and resolves its promise with value. */
export type PopupBuilder<T> = (close: (value?: T) => void) => ReactNode;

function pushPopup<T>(caller: string, render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  const navigator = rootNavigator(caller);
  // close is only ever called after the route exists; closing twice is harmless.
  const close = (value?: T) => navigator.removeRoute(route, value);
  const route = new Route<T>(() => render(close), { opaque: false });
  return navigator.push(route);
}

export interface DialogOptions {
  /** A tap on the barrier closes the dialog with no value (default true). */
  readonly barrierDismissible?: boolean;
  /** The back action (and Escape) closes the dialog with no value (default true). */
  readonly backDismissible?: boolean;
  readonly barrierColor?: string;
  readonly surfaceSx?: SxProps<Theme>;
}

/** Opens a dialog on the root navigator; resolves with the value it closes with. */
export function showDialog<T = unknown>(builder: PopupBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
  return pushPopup<T>('showDialog', (close) => (
    <DialogPopup options={options} close={() => close()}>
      {builder(close)}
    </DialogPopup>
  ));
}

function DialogPopup({ options, close, children }: { options: DialogOptions; close: () => void; children: ReactNode }) {
  const visible = useIsRouteVisible();
  const { barrierDismissible = true, backDismissible = true } = options;
  usePopScope({ canPop: backDismissible });
  return (
    <Dialog
      // Kept mounted but closed while a page covers it, so its state survives and it traps no focus.
      open={visible}
      keepMounted
      disablePortal
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' ? barrierDismissible : backDismissible) close();
      }}
      slotProps={{
        backdrop: options.barrierColor ? { sx: { backgroundColor: options.barrierColor } } : {},
        paper: options.surfaceSx ? { sx: options.surfaceSx } : {},
      }}
    >
      {children}
    </Dialog>
  );
}

export interface BottomSheetOptions {
  /** A tap on the barrier closes the sheet with no value (default true). */
  readonly isDismissible?: boolean;
  /** Dragging the sheet down closes it with no value (default true). */
  readonly enableDrag?: boolean;
  /** The back action (and Escape) closes the sheet with no value (default true). */
  readonly backDismissible?: boolean;
  /** The sheet may take the full height; otherwise at most 9/16 of it. */
  readonly isScrollControlled?: boolean;
  readonly surfaceSx?: SxProps<Theme>;
}

/** Opens a modal bottom sheet on the root navigator; resolves with the value it closes with. */
export function showModalBottomSheet<T = unknown>(
  builder: PopupBuilder<T>,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return pushPopup<T>('showModalBottomSheet', (close) => (
    <SheetPopup options={options} close={() => close()}>
      {builder(close)}
    </SheetPopup>
  ));
}

// The sheet's drawers are fetched with the first sheet; it shows once they have arrived, and a
// sheet whose code cannot be fetched closes with no value.
let sheetDrawers: SheetDrawers | null = null;
const loadSheetDrawers = loadOnce(async () => {
  sheetDrawers = await import('./sheet_drawers');
  return sheetDrawers;
});

/** Fetches the bottom sheet's code ahead of the first sheet. */
export function preloadBottomSheets(): Promise<unknown> {
  return loadSheetDrawers();
}

function useSheetDrawers(close: () => void): SheetDrawers | null {
  const [drawers, setDrawers] = useState(sheetDrawers);
  useEffect(() => {
    if (drawers) return;
    let open = true;
    loadSheetDrawers().then(
      (loaded) => open && setDrawers(loaded),
      (error: unknown) => {
        debugPrint(`The bottom sheet could not be loaded: ${String(error)}`);
        if (open) close();
      },
    );
    return () => {
      open = false;
    };
    // One fetch per sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return drawers;
}

function SheetPopup({
  options,
  close,
  children,
}: {
  options: BottomSheetOptions;
  close: () => void;
  children: ReactNode;
}) {
  const visible = useIsRouteVisible();
  const drawers = useSheetDrawers(close);
  const { isDismissible = true, enableDrag = true, backDismissible = true, isScrollControlled = false } = options;
  usePopScope({ canPop: backDismissible });
  // No reason means the sheet was swiped down.
  const onClose = (_event: unknown, reason?: 'backdropClick' | 'escapeKeyDown') => {
    const allowed =
      reason === 'backdropClick' ? isDismissible : reason === 'escapeKeyDown' ? backDismissible : enableDrag;
    if (allowed) close();
  };
  const common = {
    anchor: 'bottom' as const,
    open: visible,
    onClose,
    ModalProps: { keepMounted: true, disablePortal: true },
    slotProps: {
      paper: {
        sx: [
          { maxHeight: isScrollControlled ? '100%' : '56.25%', borderStartStartRadius: 16, borderStartEndRadius: 16 },
          ...(options.surfaceSx ? [options.surfaceSx].flat() : []),
        ] as SxProps<Theme>,
      },
    },
  };
  if (!drawers) return null;
  return (
    <drawers.SheetDrawer enableDrag={enableDrag} {...common}>
      {children}
    </drawers.SheetDrawer>
  );
}
