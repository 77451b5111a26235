import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import AddIcon from '@mui/icons-material/Add';
import SendIcon from '@mui/icons-material/Send';
import { alpha, useTheme } from '@mui/material/styles';
import { mirroredInRtl } from './back_app_bar';
import { useConversationDraft } from './use_conversation_draft';

export interface ConversationComposerRowProps {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  onAttach?: () => void;
  hint: string;
  readOnly?: boolean;
  attachDisabled?: boolean;
  sendDisabled?: boolean;
  /** Input beyond this many characters is refused; no counter is shown. */
  maxLength: number;
  inputRef?: Ref<HTMLTextAreaElement>;
  inputTestId?: string;
  sendTestId?: string;
  /** What stands above the row inside the composer area (notices, the reply bar). */
  above?: ReactNode;
  /** The attachment button's name. */
  attachLabel?: string;
  /** A send is under way: the send button shows a small spinner. */
  sending?: boolean;
  /** Caret moves and selections in the text field, with the field's text. */
  onSelect?: (text: string, cursor: number | null) => void;
  /** The key under which the unsent text is kept across a reload (`conversationDraftKey`); none keeps nothing. */
  draftKey?: string | null;
}

/** The composer area of a conversation: what stands above the row, then attachment button, text field and send button. */
export function ConversationComposerRow({
  value,
  onChange,
  onSend,
  onAttach,
  hint,
  readOnly = false,
  attachDisabled = false,
  sendDisabled = false,
  maxLength,
  inputRef,
  inputTestId,
  sendTestId,
  above,
  attachLabel = 'Attach',
  sending = false,
  onSelect,
  draftKey = null,
}: ConversationComposerRowProps) {
  const theme = useTheme();
  useConversationDraft(draftKey, value, onChange);
  return (
    <Box
      data-testid="conversation-composer"
      sx={{
        bgcolor: '#FFFFFF',
        borderBlockStart: '1px solid rgba(0,0,0,0.06)',
        boxShadow: '0 -1px 4px rgba(0,0,0,0.05)',
        px: 1,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
      }}
    >
      {above}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <_ComposerActionButton
          icon={<AddIcon />}
          label={attachLabel}
          color={theme.app.primaryColor}
          onPressed={attachDisabled ? undefined : onAttach}
        />
        <InputBase
          value={value}
          onChange={(event) => onChange(event.target.value.slice(0, maxLength))}
          onSelect={
            onSelect
              ? (event) =>
                  onSelect(
                    (event.target as HTMLTextAreaElement).value,
                    (event.target as HTMLTextAreaElement).selectionStart,
                  )
              : undefined
          }
          placeholder={hint}
          readOnly={readOnly}
          multiline
          minRows={1}
          maxRows={5}
          inputRef={inputRef}
          inputProps={{
            maxLength,
            autoCapitalize: 'sentences',
            enterKeyHint: 'enter',
            'data-testid': inputTestId,
            'aria-label': hint,
          }}
          sx={{ flex: 1, bgcolor: 'rgba(0,0,0,0.05)', borderRadius: '20px', px: 2, py: 1 }}
        />
        <IconButton
          aria-label="Send"
          data-testid={sendTestId}
          disabled={sendDisabled}
          onClick={onSend}
          sx={{
            inlineSize: 46,
            blockSize: 46,
            bgcolor: theme.app.primaryColor,
            color: '#FFFFFF',
            '&:hover': { bgcolor: theme.app.primaryColor },
            '&.Mui-disabled': { bgcolor: 'rgba(0,0,0,0.12)' },
          }}
        >
          {sending ? (
            <CircularProgress size={18} sx={{ color: '#FFFFFF' }} />
          ) : (
            <SendIcon data-testid="send-icon" sx={mirroredInRtl} />
          )}
        </IconButton>
      </Box>
    </Box>
  );
}

/** A round button tinted with 9 % of its colour; without an action it is disabled. */
export function _ComposerActionButton({
  icon,
  label,
  color,
  onPressed,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  onPressed?: () => void;
}) {
  return (
    <IconButton
      aria-label={label}
      data-testid="composer-attach-button"
      disabled={!onPressed}
      onClick={onPressed}
      sx={{
        color,
        bgcolor: alpha(color, 0.09),
        '&:hover': { bgcolor: alpha(color, 0.16) },
        '&.Mui-disabled': { bgcolor: 'rgba(0,0,0,0.04)' },
      }}
    >
      {icon}
    </IconButton>
  );
}

/** The part of the composer area that lines up with the text field (past the attachment button). */
export function ComposerFieldIndent({ children }: { children: ReactNode }) {
  return <Box sx={{ paddingInlineStart: '48px', paddingInlineEnd: '54px', mb: 0.75 }}>{children}</Box>;
}
