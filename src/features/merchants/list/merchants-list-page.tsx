/*
 * Shows the merchants as cards ranked for the current user, with a search field above and a Create
 * button that needs a login. The list is loaded with one default query, and typed text becomes the
 * applied search after a pause or on Enter, which filters the loaded list on the device. Distances
 * need two kinds of look-up: my city from the profile, and the cities of the merchants shown. The
 * ranking is worked out again as these answers arrive, so cards can appear first and move into
 * place later.
 */
import AddIcon from '@mui/icons-material/Add';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import SearchIcon from '@mui/icons-material/Search';
import StoreIcon from '@mui/icons-material/Store';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { formatKm } from '../../../core/utils/distance-ranking';
import { type GeoCity, GeoCityLookupKey } from '../../../models/geo-city';
import type { Merchant } from '../../../models/merchant';
import { invalidate } from '../../../state/core/provider';
import { useLifetime } from '../../../state/core/use-lifetime';
import { geoCityByIdProvider, geoCityByLabelProvider } from '../../../state/geo';
import {
  defaultMerchantQuery,
  merchantsListProvider,
  merchantsSearchResetNonceProvider,
} from '../../../state/merchants/merchant-providers';
import { useAppNavigator } from '../../../state/navigation/app-navigator';
import { myProfileProvider } from '../../../state/profile';
import { myUserIdProvider } from '../../../state/session/auth-session-provider';
import { AppCachedImage } from '../../../ui/widgets/app-cached-image';
import { asyncData, toView } from '../../../ui/widgets/async-value';
import { AsyncValueView } from '../../../ui/widgets/async-value-view';
import { FocusSearchBackButton } from '../../../ui/widgets/focus-search-back-button';
import { PullToRefresh } from '../../../ui/widgets/pull-to-refresh';
import { showTransientToast } from '../../../ui/widgets/toast-store';
import { merchantAssetUrl, merchantDetailPath, NEW_MERCHANT_PATH, toDisplayUrl } from '../merchant-paths';
import {
  filterMerchants,
  type MerchantListEntry,
  merchantByline,
  merchantLocation,
  rankMerchants,
  servicesForChips,
} from './merchants-list-logic';

const SEARCH_DEBOUNCE_MS = 350;
/**
 * Created once for the module, so that reading, reloading and retrying all address the same query.
 */
const listQuery = merchantsListProvider(defaultMerchantQuery);

/**
 * Gives no key without a city, even when the country is known, because the look-up goes by the
 * city's label.
 */
function cityKeyOf(m: Merchant): GeoCityLookupKey | undefined {
  const city = (m.city ?? '').trim();
  return city ? new GeoCityLookupKey(city, (m.country ?? '').trim()) : undefined;
}
/**
 * A Map compares objects by identity and cityKeyOf builds a new key on each call, so entries are
 * stored under text instead. JSON keeps the two parts separate: ["a","b c"] and ["a b","c"] stay
 * different.
 */
const keyText = (k: GeoCityLookupKey) => JSON.stringify([k.label, k.country]);
// Stable empties: a fresh list on every render would rebuild the city look-ups without end.
const NO_MERCHANTS: readonly Merchant[] = [];
const NO_INTERESTS: readonly string[] = [];

/** The Merchants tab: every visible merchant ranked for me, with a local search and "Create". */
export function MerchantsListPage() {
  const store = useStore();
  const navigator = useAppNavigator();
  const life = useLifetime();
  const value = useAtomValue(listQuery);
  // Blank when nobody is signed in, which is what the Create button tests.
  const me = (useAtomValue(myUserIdProvider) ?? '').trim();
  const profileValue = useAtomValue(myProfileProvider);
  const nonce = useAtomValue(merchantsSearchResetNonceProvider);
  // The field shows this text as typed, while the trimmed value in `applied` is the one that
  // filters. Keeping them apart lets typing stay immediate while the list waits.
  const [text, setText] = useState('');
  const [applied, setApplied] = useState('');
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Its identity never changes, so the clean-up effect below runs on unmount and not after each
  // render, where it would cancel searches still waiting.
  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancelTimer, [cancelTimer]);

  const onText = (next: string) => {
    setText(next);
    cancelTimer();
    // Each change replaces the previous timer, so the last text wins. Changes at 0, 200 and 400 ms
    // lead to one search at 750 ms.
    timer.current = setTimeout(() => {
      // Cleared when the timer fires, so the ref holds a timer only while one is pending.
      timer.current = null;
      if (life.isAlive()) setApplied(next.trim());
    }, SEARCH_DEBOUNCE_MS);
  };
  // The pending timer is cancelled before the texts are cleared. Otherwise a search typed just
  // before the reset would come back up to 350 ms later, with an empty field above a filtered
  // list.
  const resetSearch = useCallback(() => {
    input.current?.blur();
    cancelTimer();
    setText('');
    setApplied('');
  }, [cancelTimer]);
  // Remembers the nonce at mount so that opening the page does not count as a reset. Mounted at 3,
  // the page ignores 3 and clears at 4. The nonce has to keep moving on, since a return to the
  // first value would do nothing.
  const firstNonce = useRef(nonce);
  useEffect(() => {
    if (nonce !== firstNonce.current) resetSearch();
  }, [nonce, resetSearch]);

  // Undefined while the profile loads or after it fails, and the list is then ranked without my
  // city and interests.
  const profile = profileValue.status === 'data' ? profileValue.value : undefined;
  const myInterests = profile?.interests ?? NO_INTERESTS;
  // Hooks must run on every render, so a constant null atom takes the place of the look-up when
  // the profile has no city id. The memo keeps the same atom between renders, as a new one each
  // time would mean a new subscription each time.
  const byId = useAtomValue(
    useMemo(() => (profile?.cityId ? geoCityByIdProvider(profile.cityId) : atom(null)), [profile?.cityId]),
  );
  const byIdCity = byId && byId.status === 'data' ? byId.value : undefined;
  // The label is used as long as the id has not produced a city, which includes the time the id
  // look-up is loading. Once the id answers, the label goes blank and its look-up is dropped.
  const label = !byIdCity ? (profile?.city ?? '').trim() : '';
  // The country code comes first, and the country's name is used when the code is blank.
  const labelCountry = (profile?.countryCode ?? '').trim() || (profile?.country ?? '').trim();
  const byLabel = useAtomValue(
    useMemo(
      () => (label ? geoCityByLabelProvider(new GeoCityLookupKey(label, labelCountry)) : atom(null)),
      [label, labelCountry],
    ),
  );
  // The city found by id wins over the one found by label. With neither, no merchant gets a
  // distance.
  const myCity: GeoCity | undefined =
    byIdCity ?? (byLabel && byLabel.status === 'data' ? byLabel.value : undefined);

  // A reload keeps showing the last list until the new one arrives.
  const merchants = value.status === 'data' ? value.value : (value.previous?.value ?? NO_MERCHANTS);
  // During a reload the previous list is presented as finished data, so the cards are not replaced
  // by a loading view. An error is not covered by this and goes through toView.
  const view = value.status === 'loading' && value.previous ? asyncData(value.previous.value) : toView(value);
  const shown = useMemo(() => filterMerchants(merchants, applied), [merchants, applied]);
  // Collects one key per distinct city and country among the merchants shown: ten merchants in
  // Porto with the same country need a single look-up. Narrowing the search also narrows the
  // look-ups.
  const keys = useMemo(() => {
    const seen = new Map<string, GeoCityLookupKey>();
    for (const m of shown) {
      const k = cityKeyOf(m);
      if (k) seen.set(keyText(k), k);
    }
    return [...seen.values()];
  }, [shown]);
  // The number of cities varies, and hooks cannot be called in a loop of changing length, so one
  // derived atom reads them all. It is computed again whenever one of its look-ups changes.
  const cities = useAtomValue(
    useMemo(
      () =>
        atom((get) => {
          const out = new Map<string, GeoCity | undefined>();
          for (const k of keys) {
            const v = get(geoCityByLabelProvider(k));
            // A city that is loading or failed counts as unknown, so its merchants are still
            // listed, just without a distance for now.
            out.set(keyText(k), v.status === 'data' ? v.value : undefined);
          }
          return out;
        }),
      [keys],
    ),
  );
  const ranked = useMemo(
    () =>
      rankMerchants(shown, myCity, myInterests, (m) => {
        // Must build the key the same way as the collection above, or the city would not be found
        // in the map.
        const k = cityKeyOf(m);
        return k ? cities.get(keyText(k)) : undefined;
      }),
    [shown, myCity, myInterests, cities],
  );
  // Kept for the life of the store because the returned function creates its storage service on
  // first use and then reuses it for the other logos.
  const publicUrl = useMemo(() => merchantAssetUrl(store), [store]);

  const reload = async () => {
    // The list has to be marked stale before its future is read, or the wait could end on the old
    // result.
    invalidate(store, listQuery);
    // A failed reload ends the pull like a successful one. The error is not lost, as the page
    // reads it from the list's own state.
    await store.get(listQuery.future).catch(() => undefined);
  };

  // Only the cards pull to refresh; the empty text does not.
  const list = () =>
    ranked.length === 0 ? (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '40dvh' }}>
        <Typography>{applied ? 'No matching merchants.' : 'No merchants yet. Seed the database.'}</Typography>
      </Box>
    ) : (
      <PullToRefresh onRefresh={reload}>
        <Box
          component="ul"
          aria-label="Merchants"
          sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {ranked.map((entry) => (
            <Box component="li" key={entry.merchant.id}>
              <MerchantCard
                entry={entry}
                logoUrl={toDisplayUrl(entry.merchant.logoUrl, publicUrl)}
                onOpen={() => void navigator.push(merchantDetailPath(entry.merchant.id))}
              />
            </Box>
          ))}
        </Box>
      </PullToRefresh>
    );

  return (
    <Box data-screen="MerchantsListPage" sx={{ p: 2, pb: 12, maxWidth: 720, mx: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <FocusSearchBackButton visible={focused} onPressed={resetSearch} />
        <TextField
          inputRef={input}
          value={text}
          onChange={(e) => onText(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            // Without this the waiting timer would apply the search a second time.
            cancelTimer();
            setApplied(text.trim());
          }}
          placeholder="Search merchants"
          size="small"
          fullWidth
          slotProps={{
            htmlInput: { 'aria-label': 'Search merchants', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <AsyncValueView value={view} data={list} onRetry={() => invalidate(store, listQuery)} />
      <Fab
        variant="extended"
        color="primary"
        onClick={() => {
          // Signed-out users stay on the page and see a toast for four seconds, and the form's
          // path is pushed only for a known user.
          if (!me) showTransientToast('Please log in to create a merchant.', { durationMs: 4000 });
          else void navigator.push(NEW_MERCHANT_PATH);
        }}
        sx={{ position: 'fixed', right: 16, bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Create
      </Fab>
    </Box>
  );
}

/**
 * The same shop icon serves a merchant without a logo and a logo that fails to load. Icon, spinner
 * and image all measure 54 by 54, so the card's text does not shift when one replaces another.
 */
function MerchantAvatar({ url }: { url?: string }) {
  const icon = (
    <Box
      sx={{
        width: 54,
        height: 54,
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'action.hover',
        borderRadius: '10px',
      }}
    >
      <StoreIcon />
    </Box>
  );
  if (!url) return icon;
  return (
    <AppCachedImage
      url={url}
      width={54}
      height={54}
      borderRadius={10}
      fit="cover"
      alt="Merchant logo"
      placeholder={
        <Box sx={{ width: 54, height: 54, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={16} />
        </Box>
      }
      errorView={icon}
    />
  );
}

/**
 * The nested svg rule sizes whichever icon is passed in, so callers need not set it.
 */
function MetaChip({ icon, label }: { icon: ReactElement; label: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        bgcolor: 'action.hover',
        fontSize: 12,
        fontWeight: 600,
        '& svg': { fontSize: 14 },
      }}
    >
      {icon}
      {label}
    </Box>
  );
}

/**
 * The chip row is left out when there is nothing to put in it. The match is tested against
 * undefined and not for truth, so a match of 0% still gets its chip.
 */
function MerchantCard({
  entry,
  logoUrl,
  onOpen,
}: {
  entry: MerchantListEntry;
  logoUrl?: string;
  onOpen(): void;
}) {
  const m = entry.merchant;
  const km = formatKm(entry.distanceKm);
  // These are distinct even when case is ignored, which lets the card use each text as its React
  // key.
  const services = servicesForChips(m);
  return (
    <Card variant="outlined">
      <CardActionArea onClick={onOpen} sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <MerchantAvatar url={logoUrl} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" noWrap>
            {m.name}
          </Typography>
          <Typography variant="body2" noWrap sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <StorefrontOutlined fontSize="inherit" />
            {(m.category ?? '').trim() || '-'}
          </Typography>
          <Typography variant="body2" noWrap sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <PlaceOutlined fontSize="inherit" />
            {merchantLocation(m.city, m.country)}
            {km && <b data-testid="merchant-distance">{` ${km}`}</b>}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {merchantByline(m)}
          </Typography>
          {(m.verified || entry.matchPercent !== undefined || services.length > 0) && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
              {m.verified && <MetaChip icon={<Verified />} label="Verified" />}
              {entry.matchPercent !== undefined && (
                <MetaChip icon={<GroupsOutlined />} label={`Match ${entry.matchPercent}%`} />
              )}
              {services.map((s) => (
                <MetaChip key={s} icon={<LocalOfferOutlined />} label={s} />
              ))}
            </Box>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}
