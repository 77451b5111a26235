/** The own profile's creator figures. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { CreatorInsights } from '#/models/user_profile';

/**
 * Takes a finished string, so rounding and number formatting are decided by the card.
 */
function _InsightMetric({ label, value }: { label: string; value: string }) {
  // With flex set to 1, the three metrics in a row share its width equally, however long their
  // values are.
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 14, fontWeight: 'bold' }}>{value}</Typography>
      <Typography color="text.secondary" sx={{ fontSize: 12 }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The own profile's 30-day figures, or why they are missing. */
export function CreatorInsightsCard({
  insights,
  errorText,
  onReviews,
}: {
  /**
   * Null means there are no figures to draw; errorText then decides whether a message appears.
   */
  insights: CreatorInsights | null;
  /**
   * Ignored while insights are present, so figures already loaded are not replaced by an error.
   */
  errorText: string | null;
  onReviews: () => void;
}) {
  if (!insights) {
    // Null or blank text gives no output at all, which keeps the space empty when neither figures
    // nor a failure have arrived.
    if (errorText === null || errorText.trim() === '') return null;
    return (
      <Typography
        data-testid="creator-insights-error"
        color="text.secondary"
        sx={{ fontSize: 12, textAlign: 'center' }}
      >
        {errorText}
      </Typography>
    );
  }
  // The heading takes its period from the data, so a windowDays of 30 reads "(30d)". Engagement
  // per post is fixed to one decimal, so 12.34 shows as "12.3" and 5 as "5.0"; the other metrics
  // are printed unrounded. The top reel line is left out when there is none.
  return (
    <Card variant="outlined" data-testid="creator-insights-card" sx={{ padding: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 'bold' }}>{`Creator Insights (${insights.windowDays}d)`}</Typography>
        <Button size="small" onClick={onReviews}>
          Reviews
        </Button>
      </Box>
      <Box sx={{ display: 'flex', marginBlockStart: 1 }}>
        <_InsightMetric label="Likes" value={String(insights.totalLikes)} />
        <_InsightMetric label="Comments" value={String(insights.totalComments)} />
        <_InsightMetric label="Eng./Post" value={insights.engagementPerPost.toFixed(1)} />
      </Box>
      <Box sx={{ display: 'flex', marginBlockStart: 1 }}>
        <_InsightMetric label="Recent Posts" value={String(insights.recentPosts)} />
        <_InsightMetric label="Recent vclips" value={String(insights.recentVclips)} />
        <_InsightMetric label="Recent Likes" value={String(insights.recentLikes)} />
      </Box>
      {insights.topReel && (
        <Typography sx={{ marginBlockStart: 1, fontSize: 13 }} data-testid="creator-insights-top-reel">
          {`Top reel: #${insights.topReel.postId} • ${insights.topReel.likes} likes • ${insights.topReel.comments} comments`}
        </Typography>
      )}
    </Card>
  );
}
