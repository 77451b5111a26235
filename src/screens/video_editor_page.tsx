import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import FilterIcon from '@mui/icons-material/FilterAlt';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import { useListenable } from '#/foundation/change_notifier';
import { useNavigator, usePopScope, useRoute, type NavigatorState, type Route } from '#/foundation/navigator';
import { videoFilterLabel } from '#/utils/video_filters';
import { DarkSurface } from '#/widgets/dark_surface';
import { VideoEditorToolbar, type EditorToolButton } from '#/widgets/video_editor_controls';
import type { VideoEditorState } from './video_editor_state';

// The page both video editors are built on: its state's life, the bar over the preview, the badges, the toolbar.

export type VideoEditBadgeKind = 'filter' | 'music' | 'muted';

/** The badges of an edit, in the order filter, music, "Muted", each when it applies; "No filter" only when asked for. */
export function videoEditBadges(
  edit: { videoFilter: string; musicLabel: string | null; muteOriginalVideo: boolean },
  withNoFilter: boolean,
): { kind: VideoEditBadgeKind; label: string }[] {
  const badges: { kind: VideoEditBadgeKind; label: string }[] = [];
  if (withNoFilter || edit.videoFilter !== 'none')
    badges.push({ kind: 'filter', label: videoFilterLabel(edit.videoFilter) });
  if (edit.musicLabel !== null) badges.push({ kind: 'music', label: edit.musicLabel });
  if (edit.muteOriginalVideo) badges.push({ kind: 'muted', label: 'Muted' });
  return badges;
}

/** One pill over the preview of either editor; its label is cut beyond 180 pixels. */
export function _EditorBadge({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <Box
      data-testid="editor-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        maxInlineSize: 180,
        px: '9px',
        py: '5px',
        bgcolor: 'rgba(0, 0, 0, 0.7)',
        border: '1px solid rgba(255, 255, 255, 0.24)',
        borderRadius: '16px',
        color: '#fff',
        '& svg': { fontSize: 14 },
      }}
    >
      {icon}
      <Typography component="span" noWrap sx={{ fontSize: 12, fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}

export const videoEditBadgeIcons = { filter: <FilterIcon />, music: <MusicNoteIcon />, muted: <VolumeOffIcon /> };

/**
 * The editor state of this page, made once: listened to, started once shown, disposed with the
 * page; the back action closes it the way the close button does.
 */
export function useVideoEditorState<S extends VideoEditorState<string, unknown, unknown>>(
  create: (navigator: NavigatorState) => S,
): { navigator: NavigatorState; route: Route; editor: S } {
  const navigator = useNavigator();
  const route = useRoute();
  const [editor] = useState(() => create(navigator));
  useListenable(editor);

  useEffect(() => {
    void editor.initState();
    return () => editor.dispose();
  }, [editor]);

  usePopScope({
    canPop: false,
    onPopInvoked: (didPop) => {
      if (!didPop) void editor._close(navigator, route);
    },
  });
  return { navigator, route, editor };
}

export interface VideoEditorPageProps<Tool extends string> {
  editor: VideoEditorState<Tool, unknown, unknown>;
  navigator: NavigatorState;
  route: Route;
  testId: string;
  /** How the "Edit video" title is set. */
  title: Pick<TypographyProps, 'variant' | 'sx'>;
  /** The confirming button's label. */
  finishLabel: string;
  /** The preview with its badges. */
  preview: ReactNode;
  tools: readonly EditorToolButton<Tool>[];
  onTrim: () => void;
  /** The active tool's panel. */
  panel: ReactNode;
}

/** Black, full height: the close button, "Edit video" and the confirming button; the preview; the toolbar; the panel. */
export function VideoEditorPage<Tool extends string>({
  editor,
  navigator,
  route,
  testId,
  title,
  finishLabel,
  preview,
  tools,
  onTrim,
  panel,
}: VideoEditorPageProps<Tool>) {
  return (
    <DarkSurface>
      <Box
        data-testid={testId}
        sx={{ display: 'flex', flexDirection: 'column', blockSize: '100vh', bgcolor: '#000', color: '#fff' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
          <IconButton
            aria-label="Close"
            title="Close"
            onClick={() => void editor._close(navigator, route)}
            sx={{ color: '#fff' }}
          >
            <CloseIcon />
          </IconButton>
          <Typography variant={title.variant} component="h1" sx={title.sx}>
            Edit video
          </Typography>
          <Button onClick={() => void editor._finish(navigator, route)} sx={{ color: '#fff', fontWeight: 'bold' }}>
            {finishLabel}
          </Button>
        </Box>
        {preview}
        <VideoEditorToolbar
          buttons={tools}
          active={editor._activeTool}
          onPress={(tool) => (tool === 'trim' ? onTrim() : editor.selectTool(tool))}
        />
        {panel}
      </Box>
    </DarkSurface>
  );
}
