import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BugReportIcon from '@mui/icons-material/BugReport';

/**
 * The amber card with what a test server returns with a request in place of an e-mail: a code
 * ("DEBUG: <label> OTP is <code>"), or, as children, a link.
 */
export function TestCodeCard({
  label,
  code,
  testId,
  children,
}: {
  label: string;
  code?: string;
  testId: string;
  children?: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        padding: '10px 12px',
        borderRadius: '12px',
        border: '1px solid #F59E0B',
        backgroundColor: 'rgba(245, 158, 11, 0.12)',
      }}
    >
      <BugReportIcon sx={{ fontSize: 18, color: '#B45309' }} />
      <Typography
        variant="bodyMedium"
        component="div"
        dir="ltr"
        sx={{ fontWeight: 700, color: '#92400E', minInlineSize: 0 }}
      >
        {code !== undefined ? (
          `DEBUG: ${label} OTP is ${code}`
        ) : (
          <>
            {`DEBUG: ${label}: `}
            {children}
          </>
        )}
      </Typography>
    </Box>
  );
}
