/*
 * Shows the policy links and the support address from build settings as rows that open on tap and
 * copy on a long press. A tap goes through launchOrCopy, which falls back to the clipboard when
 * nothing opens the link. useLongPress and LinkRow share a fired flag, so the click that ends a
 * long press does not open the link as well. Toasts are shown only while the page is still alive,
 * because opening and copying are asynchronous.
 */
import OpenInNew from '@mui/icons-material/OpenInNew';
import SupportAgent from '@mui/icons-material/SupportAgent';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { buildSetting } from '../../core/constants/build-config';
import { platform } from '../../platform/platform';
import { useLifetime } from '../../state/core/use-lifetime';
import { BasicScaffold } from '../../ui/widgets/basic-scaffold';
import { PageBackButton } from '../../ui/widgets/page-back-button';
import { showTransientToast } from '../../ui/widgets/toast-store';

const SNACK_MS = 4000;

async function copy(text: string): Promise<void> {
  try {
    await platform().clipboard.writeText(text);
  } catch {
    // the snackbar still tells what was meant to be copied
  }
}

/** Opens the link outside the app; when nothing opened it, copies it instead. */
export async function launchOrCopy(text: string, isShown: () => boolean): Promise<void> {
  let opened = false;
  try {
    // Used only for its exception: text that is no absolute URL, such as "terms/privacy", throws
    // here, skips the launcher and ends up copied.
    new URL(text);
    opened = await platform().urlLauncher.openExternal(text);
  } catch {
    opened = false;
  }
  if (opened) return;
  await copy(text);
  // Asked after the awaits, since the page may have been left while the launcher or the clipboard
  // was busy.
  if (isShown()) showTransientToast('Could not open. Copied instead.', { durationMs: SNACK_MS });
}

/** Touch-hold or a context-menu click copies; a long press must not also count as a tap. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref rather than state: the click handler must read the value set moments before, and
  // changing it needs no render.
  const fired = useRef(false);
  // Also runs on pointer up and leave, so a press released or moved off the row before 500 ms
  // copies nothing.
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    fired,
    handlers: {
      onPointerDown: () => {
        // Resets a flag left over from a context-menu copy that no click followed; without this
        // the next real tap would be swallowed.
        fired.current = false;
        clear();
        timer.current = setTimeout(() => {
          fired.current = true;
          onLongPress();
        }, 500);
      },
      onPointerUp: clear,
      onPointerLeave: clear,
      // Replaces the browser's menu with the copy action. Clearing the timer first keeps a press
      // that opens the menu before 500 ms from copying a second time.
      onContextMenu: (e: React.MouseEvent) => {
        e.preventDefault();
        clear();
        fired.current = true;
        onLongPress();
      },
    },
  };
}

function LinkRow(props: {
  icon: React.ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(props.onLongPress);
  return (
    <ListItemButton
      {...press.handlers}
      onClick={() => {
        // The browser sends a click after the pointer is released, even after a long press. That
        // click is used up here and the flag lowered, so the following tap opens the link.
        if (press.fired.current) {
          press.fired.current = false;
          return;
        }
        props.onTap();
      }}
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItemButton>
  );
}

/** Review time for reports, the policy links and the support address. */
export function PoliciesPage() {
  const life = useLifetime();
  // Passed as a function so that it is evaluated when the async work ends, not when the row was
  // rendered.
  const shown = () => life.isAlive();

  const copyWithSnack = async (text: string) => {
    await copy(text);
    if (shown()) showTransientToast('Copied.', { durationMs: SNACK_MS });
  };

  const linkTile = (title: string, rawAddress: string) => {
    const address = rawAddress.trim();
    // A setting that is blank after trimming gives a plain row without handlers, so there is
    // nothing to tap or copy.
    if (!address) {
      return (
        <ListItem>
          <ListItemIcon>
            <OpenInNew />
          </ListItemIcon>
          <ListItemText primary={title} secondary="Not configured" />
        </ListItem>
      );
    }
    return (
      <LinkRow
        icon={<OpenInNew />}
        title={title}
        subtitle={address}
        onTap={() => void launchOrCopy(address, shown)}
        onLongPress={() => void copyWithSnack(address)}
      />
    );
  };

  const support = buildSetting('SUPPORT_CONTACT_EMAIL');
  // Used for the tap and long-press actions, both of which do nothing when it is empty; the row
  // itself is still shown.
  const supportTrimmed = support.trim();

  return (
    <Box data-screen="PoliciesPage">
      <BasicScaffold
        title="Safety & policies"
        leading={<PageBackButton fallback="/home/profile" />}
        body={
          <Box>
            <Typography sx={{ mb: 1 }}>We aim to review user reports within 24-48 hours.</Typography>
            <Divider />
            <List disablePadding>
              {linkTile('Privacy policy', buildSetting('PRIVACY_POLICY_URL'))}
              {linkTile('Terms of service', buildSetting('TERMS_OF_SERVICE_URL'))}
            </List>
            <Divider />
            <List disablePadding>
              <LinkRow
                icon={<SupportAgent />}
                title="Contact support"
                subtitle={support}
                onTap={() => {
                  // The mailto: prefix makes the address an absolute URL, which the URL check in
                  // launchOrCopy requires.
                  if (supportTrimmed) void launchOrCopy(`mailto:${supportTrimmed}`, shown);
                }}
                onLongPress={() => {
                  if (supportTrimmed) void copyWithSnack(supportTrimmed);
                }}
              />
            </List>
            <Typography variant="bodySmall" sx={{ mt: 1.5, display: 'block' }}>
              Long-press any link to copy it.
            </Typography>
          </Box>
        }
      />
    </Box>
  );
}
