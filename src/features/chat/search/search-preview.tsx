import { Box } from '@mui/material';
import type { ChatMessageSearchResult } from '../../../models/chat-message-search-result';
import { searchPreviewRuns } from '../../../state/chat-search/search-highlight';

/** A hit's preview with the searched text in bold and the primary colour. */
export function SearchHitPreview({ highlight, hit }: { highlight: string; hit: ChatMessageSearchResult }) {
  return (
    <>
      {searchPreviewRuns(highlight, hit).map((run, i) =>
        run.highlighted ? (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional
            key={i}
            component="mark"
            data-testid="search-highlight"
            sx={{ bgcolor: 'transparent', color: 'primary.main', fontWeight: 700 }}
          >
            {run.text}
          </Box>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional
          <span key={i}>{run.text}</span>
        ),
      )}
    </>
  );
}

export const clampLines = (n: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: n,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
});

function hm(d: Date): string {
  const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${h}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

const month = (d: Date) => new Intl.DateTimeFormat(undefined, { month: 'short' }).format(d);

/** "d MMM, h:mm a" in local time. */
export function formatSheetTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${month(d)}, ${hm(d)}`;
}

/** "d MMM yyyy • h:mm a" in local time. */
export function formatPageTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${month(d)} ${d.getFullYear()} • ${hm(d)}`;
}
