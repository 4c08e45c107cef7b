/*
 * Draws the parts of the Discover feed: the profile card with its connect pill, the placeholder
 * for a loading feed and the footer below the list. None of them keeps state of its own; texts,
 * relation and tap handlers arrive as props, and pillLook turns the relation into a label, an
 * emphasis and an enabled flag. The card is built in layers, with the picture and texts at the
 * bottom, a button covering them and the pill on top, so the stacking order decides which handler
 * a tap reaches.
 */
import AddIcon from '@mui/icons-material/Add';
import BlockIcon from '@mui/icons-material/Block';
import BoltIcon from '@mui/icons-material/Bolt';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InterestsOutlined from '@mui/icons-material/InterestsOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import MarkUnreadChatAltOutlined from '@mui/icons-material/MarkUnreadChatAltOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { isOfficialSupportUserId } from '../../core/constants/official-support';
import type { DiscoverProfileRow } from '../../models/discover-profile-row';
import { appGradientCss } from '../../ui/theme/app-theme-tokens';
import { useAppThemeTokens } from '../../ui/theme/use-app-theme-tokens';
import { AppCachedImage } from '../../ui/widgets/app-cached-image';
import { AppImageProvider } from '../../ui/widgets/app-image-provider';
import { OfficialSupportBadge } from '../../ui/widgets/official-support-badge';
import { type CardTexts, type DiscoverDmUiState, pillLook } from './discover-card-logic';
import { RoundAvatar } from './people-widgets';

/**
 * Typed as a Record over the state kinds, so a kind added to DiscoverDmUiState fails to compile
 * until it has an icon here.
 */
const pillIcons: Record<DiscoverDmUiState['kind'], ReactNode> = {
  none: <AddIcon sx={{ fontSize: 18 }} />,
  pendingOutgoing: <HourglassEmpty sx={{ fontSize: 18 }} />,
  pendingIncoming: <MarkUnreadChatAltOutlined sx={{ fontSize: 18 }} />,
  active: <ChatBubbleOutline sx={{ fontSize: 18 }} />,
  rejected: <BlockIcon sx={{ fontSize: 18 }} />,
};

export function ConnectPill(props: { loading: boolean; state: DiscoverDmUiState; onTap?: () => void }) {
  if (props.loading) {
    return (
      <Box
        role="status"
        aria-live="polite"
        aria-label="Loading connection status"
        sx={{ minHeight: 44, minWidth: 64, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress size={18} />
      </Box>
    );
  }
  // Whether a handler was given is passed along with the kind, so the look can account for a pill
  // that has nothing to do on a tap.
  const look = pillLook(props.state.kind, !!props.onTap);
  return (
    <ButtonBase
      aria-label={look.label}
      aria-description={look.hint}
      disabled={!look.enabled}
      onClick={(e) => {
        // Keeps the click from handlers on enclosing elements. The card's own full-size button is
        // a sibling of the pill, not an ancestor, so it is the stacking and not this call that
        // keeps a pill tap from opening the profile.
        e.stopPropagation();
        // Repeats the disabled check, so the handler depends on the look and not on the button's
        // behaviour alone.
        if (look.enabled) props.onTap?.();
      }}
      sx={(t) => ({
        minHeight: 44,
        px: 2,
        gap: 0.75,
        borderRadius: 999,
        fontWeight: 700,
        boxShadow: look.emphasised ? 4 : 1,
        bgcolor: look.emphasised ? '#111' : t.appScheme.surface,
        color: look.emphasised ? '#fff' : t.appScheme.onSurface,
        opacity: look.enabled ? 1 : 0.6,
      })}
    >
      {pillIcons[props.state.kind]}
      <span>{look.label}</span>
    </ButtonBase>
  );
}

/**
 * The nested svg rule sets the icon size, so callers pass bare icons without a fontSize. The label
 * serves both as the shown text and as the accessible name.
 */
function MetaChip({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <Box
      aria-label={label}
      sx={(t) => ({
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        bgcolor: t.appScheme.surfaceContainerHighest,
        '& svg': { fontSize: 16 },
      })}
    >
      {icon}
      <Typography variant="labelMedium">{label}</Typography>
    </Box>
  );
}

/**
 * One feed entry. A tap anywhere outside the pill runs onTap; onConnect is reached through the
 * pill alone, and connectLoading has no effect when showPill is false. The texts come ready-made,
 * and optional ones such as handle, profession, bio and distance take no space when they are
 * empty.
 */
export function DiscoverProfileCard(props: {
  row: DiscoverProfileRow;
  texts: CardTexts;
  connectLoading: boolean;
  showPill: boolean;
  state: DiscoverDmUiState;
  onTap: () => void;
  onConnect?: () => void;
}) {
  const tokens = useAppThemeTokens();
  const { row, texts } = props;
  const p = row.profile;
  // Stands in both for a blank cover address and for a cover that fails to load. Its 150 px equals
  // the cover's height, so the texts below do not move when it is swapped in.
  const fallback = (
    <Box
      sx={{
        width: '100%',
        height: 150,
        background: appGradientCss(tokens.gradient),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ImageOutlined sx={{ opacity: 0.5 }} />
    </Box>
  );
  // The relative position anchors the covering button and the pill to the card, and the hidden
  // overflow cuts the cover to the rounded corners. The avatar hangs 34 px below the cover, so the
  // 40 px spacer after it leaves 6 px before the name. The covering button comes after the content
  // in order to lie over it, and the pill's zIndex lifts it above that button; without this the
  // pill's taps could open the profile. The match chip needs a value above 0, so "Match 0%" is
  // never shown.
  return (
    <Card sx={{ position: 'relative', borderRadius: '20px', overflow: 'hidden' }} data-profile-id={p.id}>
      {/* What the card shows is said by the button laid over it, whose label names fewer things
          than the card shows: inside the button, its shown text would contradict its label. */}
      <Box aria-hidden="true">
        <Box
          sx={{
            position: 'relative',
            height: 150,
            // the cover spans the card whatever the picture's own proportions
            '& > :first-child': { display: 'block !important', width: '100%' },
            '& img': { width: '100% !important' },
          }}
        >
          {(p.coverUrl ?? '').trim() ? (
            <AppCachedImage
              url={p.coverUrl}
              width={undefined}
              height={150}
              fit="cover"
              cacheWidthPx={AppImageProvider.px(window.innerWidth || 400)}
              errorView={fallback}
            />
          ) : (
            fallback
          )}
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.06)' }} />
          <Box
            sx={(t) => ({
              position: 'absolute',
              left: 16,
              bottom: -34,
              borderRadius: '50%',
              border: `3px solid ${t.appScheme.surface}`,
            })}
          >
            <RoundAvatar url={p.avatarUrl} size={68} />
          </Box>
        </Box>
        <Box sx={{ height: 40 }} />
        <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography variant="titleLarge" sx={{ fontWeight: 800 }}>
            {texts.name}
            {isOfficialSupportUserId(p.id) && (
              <Box component="span" sx={{ ml: 1 }}>
                <OfficialSupportBadge size={18} />
              </Box>
            )}
          </Typography>
          {texts.handle && <Typography variant="bodyMedium">{texts.handle}</Typography>}
          {texts.profession && <Typography variant="bodyMedium">{texts.profession}</Typography>}
          {texts.bio && (
            <Typography variant="bodySmall" sx={{ opacity: 0.8 }}>
              {texts.bio}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <LocationOnOutlined sx={{ fontSize: 16 }} />
            <Typography variant="bodySmall">{texts.location}</Typography>
            {texts.distance && <Typography variant="bodySmall">· {texts.distance}</Typography>}
          </Box>
          {texts.showChips && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.5 }}>
              {texts.hint && <MetaChip icon={<BoltIcon />} label={texts.hint} />}
              {texts.match > 0 && <MetaChip icon={<InterestsOutlined />} label={`Match ${texts.match}%`} />}
              {texts.interests.map((i) => (
                <MetaChip key={i} icon={<LocalOfferOutlined />} label={i} />
              ))}
            </Box>
          )}
        </Box>
      </Box>
      <ButtonBase
        aria-label={texts.label}
        aria-description="Double tap to open profile"
        onClick={props.onTap}
        sx={{ position: 'absolute', inset: 0, width: '100%', borderRadius: 'inherit' }}
      />
      {props.showPill && (
        <Box sx={{ position: 'absolute', top: 10, right: 10, zIndex: 1 }}>
          <ConnectPill loading={props.connectLoading} state={props.state} onTap={props.onConnect} />
        </Box>
      )}
    </Card>
  );
}

/**
 * Keeps Retry usable while the feed is still loading, so a slow first load can be started again
 * without waiting for it to fail. The four grey blocks have the card's corner radius and the
 * list's gap, which hints at the layout to come. Only the top row is announced as a status; the
 * blocks carry no text.
 */
export function DiscoverFeedLoadingPlaceholder({ retry }: { retry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box
        role="status"
        aria-live="polite"
        aria-label="Discover is finding nearby people"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}
      >
        <CircularProgress size={18} />
        <Typography variant="bodyMedium" sx={{ flex: 1 }}>
          Finding nearby people...
        </Typography>
        <ButtonBase onClick={retry} sx={{ px: 1.5, py: 0.5, borderRadius: 2, fontWeight: 600 }}>
          Retry
        </ButtonBase>
      </Box>
      {[0, 1, 2, 3].map((i) => (
        <Box
          key={i}
          sx={(t) => ({ height: 220, borderRadius: '20px', bgcolor: t.appScheme.surfaceContainerHighest })}
        />
      ))}
    </Box>
  );
}

/** "Scroll to load more" and "Loading more profiles" cross-fade over 180 ms in one place. */
export function DiscoverLoadMoreFooter({ loading }: { loading: boolean }) {
  // Both layers sit in the same grid cell, so the footer is as large as the larger one and the
  // swap does not shift the list. Visibility is animated along with opacity: switched at once, it
  // would make the leaving text vanish before its fade had run.
  const layer = (shown: boolean) => ({
    gridArea: '1 / 1',
    opacity: shown ? 1 : 0,
    visibility: shown ? ('visible' as const) : ('hidden' as const),
    transition: 'opacity 180ms, visibility 180ms',
  });
  // Both texts stay mounted, since a removed one could not fade out, and aria-hidden exposes just
  // the one in use. The idle text sets its opacity after the spread, which overrides the layer's
  // 1: it rests at 0.7 when idle and 0 while loading, when the status row goes from 0 to 1.
  return (
    <Box sx={{ display: 'grid', justifyItems: 'center', alignItems: 'center' }}>
      <Box
        role="status"
        aria-live="polite"
        aria-label="Loading more profiles"
        aria-hidden={!loading}
        sx={{ ...layer(loading), display: 'flex', justifyContent: 'center', gap: 1 }}
      >
        <CircularProgress size={16} />
        <Typography variant="bodySmall">Loading more profiles</Typography>
      </Box>
      <Typography
        variant="bodySmall"
        aria-label="More profiles available. Scroll down to load more."
        aria-hidden={loading}
        sx={{ ...layer(!loading), display: 'block', textAlign: 'center', opacity: loading ? 0 : 0.7 }}
      >
        Scroll to load more
      </Typography>
    </Box>
  );
}
