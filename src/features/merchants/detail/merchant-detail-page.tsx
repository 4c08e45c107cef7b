/*
 * Shows one merchant, read by id from shared providers, and picks the app bar actions by viewer:
 * edit and delete for the creator, a report menu for other signed-in users, none when signed out.
 * The page component owns the app bar, the delete dialog and the report flow, while the body takes
 * a loaded merchant and reads its covers and creator. Deleting and reporting end in a toast, which
 * is skipped if the page has gone away in the meantime. The derived values, such as the address
 * line and the cover list, come from the pure helpers in the logic module.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CallOutlined from '@mui/icons-material/CallOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import LocationCityOutlined from '@mui/icons-material/LocationCityOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Person from '@mui/icons-material/Person';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import PublicOutlined from '@mui/icons-material/PublicOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { type MouseEvent, type ReactElement, useMemo, useState } from 'react';
import { errorTextForm } from '../../../core/utils/backend-error';
import type { Merchant } from '../../../models/merchant';
import { platform } from '../../../platform/platform';
import { invalidate } from '../../../state/core/provider';
import { useLifetime } from '../../../state/core/use-lifetime';
import {
  isMerchantEditorBusy,
  merchantEditorControllerProvider,
} from '../../../state/merchants/merchant-editor-controller';
import {
  merchantByIdProvider,
  merchantCoverImagesProvider,
  merchantCoverUrlProvider,
} from '../../../state/merchants/merchant-providers';
import { platformReporter } from '../../../state/moderation/platform-report-seam';
import { useAppNavigator } from '../../../state/navigation/app-navigator';
import { profileByIdProvider } from '../../../state/profile';
import { myUserIdProvider } from '../../../state/session/auth-session-provider';
import { toView } from '../../../ui/widgets/async-value';
import { AsyncValueView } from '../../../ui/widgets/async-value-view';
import { showTransientToast } from '../../../ui/widgets/toast-store';
import { useOverlayBack } from '../../../ui/widgets/use-overlay-back';
import { showReportDialog } from '../../moderation/report-dialog';
import { MerchantDeleteDialog } from '../merchant-delete-dialog';
import { MERCHANTS_PATH, merchantAssetUrl, merchantEditPath, toDisplayUrl } from '../merchant-paths';
import { CoverHeader } from './merchant-cover-carousel';
import {
  addressLine,
  isMerchantOwner,
  merchantMapsUrl,
  normalizeExternalWebUri,
  resolveCoverUrls,
  servicesForMerchant,
  telUri,
} from './merchant-detail-logic';
import { AddReviewCard, MerchantReviews } from './merchant-reviews';

const toast = (m: string) => showTransientToast(m, { durationMs: 4000 });

/** The text of a failure without its "Exception: " prefix. */
function reportFailureText(error: unknown): string {
  // Only the first "Exception: " is removed, so "Exception: Too many reports" becomes "Too many
  // reports". If nothing is left, the fixed sentence below keeps the toast from being empty.
  const text = errorTextForm(error).replace('Exception: ', '').trim();
  return text || 'Could not submit report. Please try again.';
}

/** One merchant: covers, creator, details, links and reviews; Edit and Delete for its creator. */
export function MerchantDetailPage({ id }: { id: string }) {
  const store = useStore();
  const navigator = useAppNavigator();
  // Asked after each await, because the user may have left the page while the request ran.
  const life = useLifetime();
  const value = useAtomValue(merchantByIdProvider(id));
  // Signed out, empty and blank all become null, so one truthiness check is enough further down.
  const viewer = (useAtomValue(myUserIdProvider) ?? '').trim() || null;
  const editor = useAtomValue(merchantEditorControllerProvider(id));
  // Taken from the editor controller of this merchant and not from local state, so whatever that
  // controller counts as busy blocks both buttons, not just a delete started here.
  const busy = isMerchantEditorBusy(editor);
  // Doubles as the open flag: the menu is open exactly while it has an anchor.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // While the menu is open, going back closes it. The returned function lets the report flow
  // release the menu's back entry before it opens a dialog.
  const giveBackMenuEntry = useOverlayBack(() => setMenuAnchor(null), { active: menuAnchor !== null });
  const view = toView(value);
  // Undefined while loading and after a failure, which keeps the actions out of the app bar until
  // there is a merchant to act on.
  const merchant = value.status === 'data' ? value.value : undefined;

  // With nothing to pop, as when the page was opened directly by its address, back leads to the
  // merchant list.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go(MERCHANTS_PATH));

  const runDelete = async () => {
    // The dialog closes before the request starts; progress then shows as the spinner in the
    // Delete button, through the busy flag.
    setConfirmDelete(false);
    try {
      // Navigation waits for this to succeed. A failure jumps to the catch, and the user stays on
      // the merchant with the reason in a toast.
      await merchantEditorControllerProvider(id).notifier(store).delete(id);
      // Without this check, a delete that finishes late would pull the user away from wherever
      // they have gone since.
      if (!life.isAlive()) return;
      toast('Merchant deleted.');
      // Goes to the list instead of popping, so the user lands in the same place however this page
      // was reached.
      navigator.go(MERCHANTS_PATH);
    } catch (error) {
      if (life.isAlive()) toast(`Delete failed: ${errorTextForm(error)}`);
    }
  };

  const report = async (m: Merchant) => {
    // Comes first, while the menu still counts as open: clearing the anchor makes the hook
    // inactive, and the dialog should not open over the menu's back entry.
    giveBackMenuEntry();
    setMenuAnchor(null);
    const result = await showReportDialog({ title: 'Report merchant', subtitle: `Report ${m.name}` });
    // A dialog closed without a result sends nothing and shows no toast.
    if (!result) return;
    try {
      // The reporter is obtained inside the try as well, so an error thrown there reaches the same
      // toast as a failed request.
      await platformReporter(store).reportTarget({
        targetType: 'merchant',
        targetId: m.id,
        reason: result.reason,
        notes: result.notes,
      });
      if (life.isAlive()) toast('Report submitted.');
    } catch (error) {
      if (life.isAlive()) toast(reportFailureText(error));
    }
  };

  const actions = (m: Merchant | undefined) => {
    // Covers a merchant that is loading, failed or not found, and also a signed-out viewer.
    if (!m || !viewer) return null;
    if (isMerchantOwner(m, viewer)) {
      // Each button sits in a span because a disabled button fires no pointer events; the tooltip
      // listens on the span and still works while busy.
      return (
        <>
          <Tooltip title="Edit">
            <span>
              <IconButton
                color="inherit"
                aria-label="Edit"
                disabled={busy}
                onClick={() => void navigator.push(merchantEditPath(m.id))}
              >
                <EditOutlined />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Delete">
            <span>
              <IconButton
                color="inherit"
                aria-label="Delete"
                disabled={busy}
                onClick={() => setConfirmDelete(true)}
              >
                {busy ? <CircularProgress size={18} color="inherit" /> : <DeleteOutline />}
              </IconButton>
            </span>
          </Tooltip>
        </>
      );
    }
    // Everyone else who is signed in gets the menu. Its anchor is the button that was clicked, so
    // the menu opens beside it.
    return (
      <>
        <Tooltip title="More actions">
          <IconButton
            color="inherit"
            aria-label="More actions"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MoreVert />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={() => void report(m)}>Report merchant</MenuItem>
        </Menu>
      </>
    );
  };

  // A load that succeeds without a merchant shows "Merchant not found.", apart from a failed load,
  // which is left to AsyncValueView. Retry invalidates the provider for this id so that it is read
  // afresh.
  return (
    <Box data-screen="MerchantDetailPage" sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={back}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Merchant
          </Typography>
          {actions(merchant)}
        </Toolbar>
      </AppBar>
      <AsyncValueView
        value={view}
        onRetry={() => invalidate(store, merchantByIdProvider(id))}
        data={(m) =>
          m ? (
            <MerchantBody merchant={m} viewer={viewer} />
          ) : (
            <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50dvh' }}>
              <Typography>Merchant not found.</Typography>
            </Box>
          )
        }
      />
      <MerchantDeleteDialog
        open={confirmDelete}
        onCancel={() => setConfirmDelete(false)}
        onDelete={() => void runDelete()}
      />
    </Box>
  );
}

/**
 * A component of its own because its hooks need the id of a loaded merchant, and hooks cannot be
 * called conditionally inside the page.
 */
function MerchantBody({ merchant: m, viewer }: { merchant: Merchant; viewer: string | null }) {
  const store = useStore();
  const life = useLifetime();
  const images = useAtomValue(merchantCoverImagesProvider(m.id));
  const firstCover = useAtomValue(merchantCoverUrlProvider(m.id));
  // One URL builder per store, shared by the covers and the logo.
  const publicUrl = useMemo(() => merchantAssetUrl(store), [store]);
  // A stored path that gives no URL is dropped here, as is a repeated one, so the header gets
  // distinct URLs it can use as keys.
  const coverUrls = resolveCoverUrls(images, firstCover, (p) => toDisplayUrl(p, publicUrl));
  // A known first cover ends the waiting early: with the stored covers still loading and a first
  // cover at hand, this is false and that cover shows until the stored ones replace it.
  const coversLoading = images.status === 'loading' && !(firstCover.status === 'data' && firstCover.value);
  // Trimmed so that a blank id produces no creator row; the same goes for a blank description.
  const creator = (m.creatorId ?? '').trim();
  const description = (m.description ?? '').trim();
  const line = addressLine(m);
  const hours = m.businessHoursText;
  const services = servicesForMerchant(m);

  // A launch can fail by resolving to false or by rejecting. The catch turns the second into the
  // first, so both lead to the one toast.
  const open = async (url: string, failure: string) => {
    const ok = await platform()
      .urlLauncher.openExternal(url)
      .catch(() => false);
    if (!ok && life.isAlive()) toast(failure);
  };
  const launchWebsite = () => {
    const url = normalizeExternalWebUri(m.website);
    if (!url) toast('Invalid website URL.');
    else void open(url, 'Could not open website.');
  };
  // Undefined when the phone holds no digit, and the anchor is then rendered without an href.
  const tel = telUri(m.phone);
  const launchPhone = (e: MouseEvent) => {
    // The button is a real link, so the browser would follow the tel: address itself in addition
    // to the launcher call below.
    e.preventDefault();
    if (tel)
      void platform()
        .urlLauncher.openExternal(tel)
        .catch(() => false);
  };
  // The row can be tapped only when it has an address line to show, not for the "-" in its place.
  // With a line present, the coordinates are still preferred for the search.
  const mapsUrl = line ? merchantMapsUrl(m, line) : undefined;

  // Category, city, country and address keep their rows and show "-" when blank, whereas hours,
  // services, links, creator and description disappear when there is nothing to show. The service
  // names can be keys because repeats were already dropped. The review form needs a user id, so it
  // is there only for signed-in viewers.
  return (
    <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <CoverHeader
        name={m.name}
        verified={m.verified}
        coverUrls={coverUrls}
        loading={coversLoading}
        logoUrl={toDisplayUrl(m.logoUrl, publicUrl)}
      />
      {creator && (
        <CreatorRow userId={creator} avatarUrl={m.creatorAvatarUrl} displayName={m.creatorDisplayName} />
      )}
      {description && (
        <Typography sx={{ mt: 2, whiteSpace: 'pre-wrap' }} data-testid="merchant-description">
          {description}
        </Typography>
      )}
      <Box sx={{ mt: 2 }}>
        <DetailRow icon={<StorefrontOutlined />} label="Category" value={(m.category ?? '').trim() || '-'} />
        <DetailRow icon={<LocationCityOutlined />} label="City" value={(m.city ?? '').trim() || '-'} />
        <DetailRow icon={<PublicOutlined />} label="Country" value={(m.country ?? '').trim() || '-'} />
        <DetailRow
          icon={<PlaceOutlined />}
          label="Address"
          value={line || '-'}
          onTap={mapsUrl ? () => void open(mapsUrl, 'Could not open maps app.') : undefined}
        />
        {hours && <DetailRow icon={<ScheduleOutlined />} label="Business hours" value={hours} />}
      </Box>
      {services.length > 0 && (
        <>
          <Typography variant="subtitle1" sx={{ mt: 2, fontWeight: 700 }}>
            Services offered
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
            {services.map((s) => (
              <Chip key={s} size="small" label={s} />
            ))}
          </Box>
        </>
      )}
      {(m.website !== undefined || m.phone !== undefined) && (
        <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
          {m.website !== undefined && (
            <Button variant="outlined" startIcon={<LanguageOutlined />} onClick={launchWebsite}>
              Website
            </Button>
          )}
          {m.phone !== undefined && (
            <Button
              variant="outlined"
              startIcon={<CallOutlined />}
              component="a"
              href={tel}
              onClick={launchPhone}
            >
              Call
            </Button>
          )}
        </Box>
      )}
      <MerchantReviews merchantId={m.id} />
      {viewer && <AddReviewCard merchantId={m.id} userId={viewer} />}
    </Box>
  );
}

/**
 * A labelled line that becomes a button only when it is given an onTap.
 */
function DetailRow(props: { icon: ReactElement; label: string; value: string; onTap?: () => void }) {
  // The icon is sized from here through the svg selector, so callers pass it plain. The value
  // takes the primary colour only when it can be tapped, and pre-wrap keeps line breaks, as in
  // hours spread over several lines.
  const row = (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        py: 0.75,
        textAlign: 'start',
        '& svg': { fontSize: 18, mt: '2px' },
      }}
    >
      {props.icon}
      <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
        <b>{`${props.label}: `}</b>
        <Box component="span" sx={props.onTap ? { color: 'primary.main' } : undefined}>
          {props.value}
        </Box>
      </Typography>
    </Box>
  );
  // Returned bare, so rows without an action take no keyboard focus and are not announced as
  // buttons.
  if (!props.onTap) return row;
  return (
    <ButtonBase onClick={props.onTap} sx={{ width: '100%', justifyContent: 'flex-start' }}>
      {row}
    </ButtonBase>
  );
}

function CreatorRow(props: { userId: string; avatarUrl?: string; displayName?: string }) {
  const navigator = useAppNavigator();
  const profile = useAtomValue(profileByIdProvider(props.userId));
  // While the profile loads, or if it fails, the row falls back on what the merchant record
  // carries instead of waiting.
  const loaded = profile.status === 'data' ? profile.value : undefined;
  // The loaded profile wins over the copy on the merchant. Using || after trimming makes a blank
  // value count as missing, which ?? would not do.
  const avatar = (loaded?.avatarUrl ?? '').trim() || (props.avatarUrl ?? '').trim();
  // The same order as for the avatar, with a fixed word at the end so the row always has a label.
  const name = (loaded?.displayName ?? '').trim() || (props.displayName ?? '').trim() || 'Creator';
  // The id is encoded so that a slash or question mark in it stays within one path segment. An
  // empty avatar URL is passed as undefined, which makes Avatar show the person icon.
  return (
    <ButtonBase
      onClick={() => void navigator.push(`/home/discover/user/${encodeURIComponent(props.userId)}`)}
      sx={{ width: '100%', mt: 2, p: 1, gap: 1.5, borderRadius: 2, justifyContent: 'flex-start' }}
    >
      <Avatar src={avatar || undefined} sx={{ width: 32, height: 32 }}>
        <Person fontSize="small" />
      </Avatar>
      <Typography sx={{ flex: 1, fontWeight: 700, textAlign: 'start' }} noWrap>
        {name}
      </Typography>
      <ChevronRight />
    </ButtonBase>
  );
}
