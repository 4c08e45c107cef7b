import Box from '@mui/material/Box';
import type { CSSProperties } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';
import { type MentionUserIds, mentionSpans, splitLeadingMentions } from './mention-spans';

export type TextOverflow = 'clip' | 'ellipsis' | 'fade' | 'visible';

export interface MentionRichTextProps {
  text: string;
  /** A class that sets the text's look (its wrapping too); without one, the look is inline. */
  className?: string;
  style?: CSSProperties;
  mentionStyle?: CSSProperties;
  mentionUserIds: MentionUserIds;
  onMentionTap: (userId: string) => void;
  maxLines?: number;
  overflow?: TextOverflow;
}

// Fades the end of the last visible line, as a clipped line would otherwise cut a word.
const FADE_MASK =
  'linear-gradient(#000, #000) top / 100% calc(100% - 1lh) no-repeat, ' +
  'linear-gradient(to right, #000 70%, transparent) bottom / 100% 1lh no-repeat';

function Spans({ text, props }: { text: string; props: MentionRichTextProps }) {
  const spans = mentionSpans(text, props.mentionUserIds);
  // Most texts mention no one: their words sit in the line's box itself, one element less on
  // every bubble a scroll through history mounts.
  if (spans.length === 1 && spans[0]!.kind === 'text') return <>{spans[0]!.text}</>;
  return (
    <>
      {spans.map((span, i) =>
        span.kind === 'text' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: spans are positional
          <span key={i}>{span.text}</span>
        ) : (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: spans are positional
            key={i}
            component="span"
            role="link"
            tabIndex={0}
            style={props.mentionStyle}
            sx={{ cursor: 'pointer' }}
            onClick={() => props.onMentionTap(span.userId)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') props.onMentionTap(span.userId);
            }}
          >
            {span.text}
          </Box>
        ),
      )}
    </>
  );
}

const TEXT_WRAP: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };

function ClampedText({ text, props }: { text: string; props: MentionRichTextProps }) {
  const ref = useRef<HTMLDivElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  const { maxLines, overflow = 'clip' } = props;
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && maxLines) setOverflowing(el.scrollHeight > el.clientHeight + 1);
  });
  const clamp: CSSProperties = maxLines
    ? {
        display: '-webkit-box',
        WebkitLineClamp: maxLines,
        WebkitBoxOrient: 'vertical',
        overflow: overflow === 'visible' ? 'visible' : 'hidden',
        textOverflow: overflow === 'ellipsis' ? 'ellipsis' : 'clip',
        ...(overflow === 'fade' && overflowing ? { mask: FADE_MASK, WebkitMask: FADE_MASK } : {}),
      }
    : {};
  // A class keeps a plain text's box free of declarations of its own (see `className`).
  const style = props.className
    ? maxLines || props.style
      ? { ...props.style, ...clamp }
      : undefined
    : { ...TEXT_WRAP, ...props.style, ...clamp };
  return (
    <div ref={ref} className={props.className} style={style}>
      <Spans text={text} props={props} />
    </div>
  );
}

/** Message text whose known @handles are tappable; leading mentions sit on their own line. */
export function MentionRichText(props: MentionRichTextProps) {
  const split = props.maxLines === undefined ? splitLeadingMentions(props.text, props.mentionUserIds) : null;
  if (!split) return <ClampedText text={props.text} props={props} />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '2px' }}>
      <ClampedText text={split.leading} props={props} />
      <ClampedText text={split.rest} props={props} />
    </Box>
  );
}
