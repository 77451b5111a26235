import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BugReportIcon from '@mui/icons-material/BugReport';

/** The amber card with the code that a test server returns with a code request. */
export function TestCodeCard({ label, code, testId }: { label: string; code: string; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, padding: '10px 12px', borderRadius: '12px', border: '1px solid #F59E0B', backgroundColor: 'rgba(245, 158, 11, 0.12)' }}
    >
      <BugReportIcon sx={{ fontSize: 18, color: '#B45309' }} />
      <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: '#92400E' }}>
        {`DEBUG: ${label} OTP is ${code}`}
      </Typography>
    </Box>
  );
}
