/*
 * Wires voice calls to the app's store and platform and holds the call state shared by the whole
 * process. createDirectChatCallController() goes through directChatCallDeps(), which takes the
 * signalling repo and the relay-credential cache from the store and adds the one minimized-call
 * slot and the set of live sheets. The answer intents, the accepted ids and the slot live in the
 * module, outside the store, so a change of member has to clear them explicitly; that happens only
 * once registerCallSessionHooks() has been called.
 */
import { buildSetting } from '../../core/constants/build-config';
import { isOfficialSupportUserId } from '../../core/constants/official-support';
import type { AppLifecycleState } from '../../platform/lifecycle/lifecycle';
import { platform } from '../../platform/platform';
import { type CallSignallingRepo, SupabaseCallSignallingRepo } from '../../repositories/call-signalling-repo';
import { selectVoipAudioProfile } from '../../repositories/voip-audio-profile-repo';
import { DeviceInstallationIdService } from '../../services/device-installation-id-service';
import { browserChartSurface } from '../../services/voip/call-quality-report';
import { DEFAULT_FALLBACK_STUN_HOSTS, VoipAudioSession } from '../../services/voip/voip-audio-session';
import { VoipIceServerBootstrap } from '../../services/voip/voip-ice-server-bootstrap';
import {
  createVoipAudioDeviceProfileResolver,
  sharedVoipCallRecordingService,
} from '../../services/voip/voip-shared';
import { dmCallLogForConversation } from '../call-log/dm-call-log-registry';
import type { AppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { provider } from '../core/provider';
import { e2eeServiceProvider } from '../e2ee/e2ee-service-provider';
import { minimizedCallState } from '../minimized-call/minimized-call-state';
import { pushNotificationsServiceProvider } from '../push/push-notifications-service-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';
import type { CallAudioSession, CallSheetController } from './call-sheet-controller';
import {
  DirectChatCallController,
  type DirectChatCallDeps,
  type DirectChatCallInputs,
} from './direct-chat-call-controller';
import { MinimizedCallSlot } from './minimized-call-slot';

export const callSignallingRepoProvider = provider<CallSignallingRepo>(
  'callSignallingRepoProvider',
  (ctx) => {
    const client = ctx.get(supabaseClientProvider);
    return new SupabaseCallSignallingRepo(() => client);
  },
  { keepAlive: true },
);

/** The relay-credential cache every call's audio session asks; logout forgets it. */
export const voipIceServerBootstrapProvider = provider<VoipIceServerBootstrap>(
  'voipIceServerBootstrapProvider',
  (ctx) => {
    const repo = ctx.get(callSignallingRepoProvider);
    return new VoipIceServerBootstrap(() => repo.turnCredentials(), platform().clock);
  },
  { keepAlive: true },
);

/**
 * Call ids whose answer intent was noted and not yet used; being a set, it still allows one use
 * when the same id is noted twice.
 */
const pushAnswerIntents = new Set<string>();

/** The push hand-off records the "answer" intents it issues on this device (one use each). */
export function notePushIssuedAnswerIntent(callId: string): void {
  // Noting and taking both trim, so an id noted with spaces around it matches the plain one later.
  // A blank id is not recorded.
  if (callId.trim()) pushAnswerIntents.add(callId.trim());
}

export function takePushIssuedAnswerIntent(callId: string): boolean {
  // delete() returns true just when the id was present, so testing the intent and using it up are
  // one step: a second take of the same id gives false.
  return pushAnswerIntents.delete(callId.trim());
}

/** Calls accepted on this device while the app runs. */
export const locallyAcceptedVoipCallIds = new Set<string>();

/**
 * Made on first use by minimizedCallSlot() and kept from then on; a sign-out dismisses its call
 * but leaves the object in place.
 */
let slot: MinimizedCallSlot | null = null;

/** The call sheets on screen in this process (at most one per conversation screen). */
export const liveCallSheets = new Set<CallSheetController>();

/**
 * The app's lifecycle reaches every call: each sheet on screen re-asserts its audio, its runtime
 * hold and a pending answer on resume; the minimized call holds the runtime in the background and
 * is dropped when it closed meanwhile.
 */
export async function handleCallLifecycle(
  sheets: Iterable<CallSheetController>,
  minimized: MinimizedCallSlot,
  state: AppLifecycleState,
): Promise<void> {
  // Walks a copy, so a sheet that leaves or joins the live set while a handler runs does not
  // disturb the loop.
  for (const sheet of [...sheets]) {
    try {
      sheet.lifecycle(state);
    } catch {
      // one sheet's failure leaves the others and the minimized call alone
    }
  }
  await minimized.lifecycle(state).catch(() => {});
}

/** The process-wide minimized call, plugged into the shell's minimized-call state on first use. */
export function minimizedCallSlot(store: AppStore): MinimizedCallSlot {
  // The first caller's store stays bound into the slot; later callers get the same slot whatever
  // store they pass.
  if (!slot) {
    const p = platform();
    slot = new MinimizedCallSlot(minimizedCallState, {
      clock: p.clock,
      readSession: (id) => store.get(callSignallingRepoProvider).readSession(id, false),
      callRuntime: p.methodChannels.androidCallRuntime,
      stopRecordingForCall: async (id) => {
        const rec = sharedVoipCallRecordingService(p);
        const name = rec.activeRecordingFileName;
        // The recording stops when its file name contains this call's id, or when the name is
        // blank and cannot tell which call it belongs to. For id 42, a recording named rec-42
        // stops and one named rec-77 runs on.
        if (rec.isRecording && (!name?.trim() || name.includes(id))) await rec.stopRecording();
      },
    });
    minimizedCallState.setRuntime(slot);
  }
  return slot;
}

function stunHosts(): readonly string[] {
  // Blank entries are dropped, so "a, ,b" gives a and b, while a setting of only commas and spaces
  // falls back to the default hosts.
  const hosts = buildSetting('VOIP_STUN_SERVERS')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  return hosts.length > 0 ? hosts : DEFAULT_FALLBACK_STUN_HOSTS;
}

function backendHost(): string {
  // new URL() throws on a setting that is not an absolute URL. The empty host returned then makes
  // the reachability probe skip its lookups instead of recording failures.
  try {
    return new URL(buildSetting('SUPABASE_URL')).hostname;
  } catch {
    return '';
  }
}

export function createCallAudioSession(
  store: AppStore,
  options: ConstructorParameters<typeof VoipAudioSession>[0],
) {
  const p = platform();
  // Nothing here calls initialize(); that is left to whoever takes the session, as CallMedia does
  // before it makes a new one current.
  return new VoipAudioSession(options, {
    webrtc: p.webrtc,
    clock: p.clock,
    profileResolver: createVoipAudioDeviceProfileResolver(p, (params) =>
      selectVoipAudioProfile(store.get(supabaseClientProvider), params),
    ),
    fallbackStunHosts: stunHosts(),
  }) as unknown as CallAudioSession;
}

/** Everything a conversation screen's call controller needs, from the app's store and platform. */
export function directChatCallDeps(
  store: AppStore,
  ui: { snack: (text: string) => void; log?: (line: string) => void },
  overrides: Partial<DirectChatCallDeps> = {},
): DirectChatCallDeps {
  const p = platform();
  const repo = store.get(callSignallingRepoProvider);
  const ice = store.get(voipIceServerBootstrapProvider);
  // The overrides are spread last, so they replace entries built here. The spread is shallow: an
  // override of sheetDeps replaces that whole object and is not merged into it.
  return {
    repo,
    e2ee: store.get(e2eeServiceProvider),
    clock: p.clock,
    randomBytes: (n) => p.crypto.primary.randomBytes(n),
    createAudioSession: (o) => createCallAudioSession(store, o),
    deviceInstallationId: () => DeviceInstallationIdService.instance.getOrCreate(),
    slot: minimizedCallSlot(store),
    liveSheets: liveCallSheets,
    isOfficialSupport: isOfficialSupportUserId,
    // The push service is read from the store when one of these callbacks runs, not while the
    // dependencies are built.
    ensureCallingNotificationsReady: () =>
      store.get(pushNotificationsServiceProvider).ensureCallingNotificationsReady(),
    openNotificationSettings: () =>
      store.get(pushNotificationsServiceProvider).openNotificationSettingsBestEffort(),
    dismissCallAlert: (callId) => store.get(pushNotificationsServiceProvider).dismissVoipCallAlert(callId),
    sheetDeps: {
      callRuntime: p.methodChannels.androidCallRuntime,
      systemSound: p.systemSound,
      dns: p.dns,
      backendHost: backendHost(),
      deviceInstallationId: () => DeviceInstallationIdService.instance.getOrCreate(),
      loadIceServers: () => ice.load(),
      locallyAccepted: locallyAcceptedVoipCallIds,
      recording: sharedVoipCallRecordingService(p),
      qualityReport: {
        files: p.files,
        share: p.share,
        now: () => p.clock.now(),
        platform: {
          uiPlatform: p.deviceInfo.platform,
          os: p.deviceInfo.operatingSystem,
          osVersion: p.deviceInfo.osVersion,
          localeName: p.deviceInfo.locale,
          processors: p.deviceInfo.processorCount,
        },
        chartSurface: browserChartSurface,
      },
    },
    snack: ui.snack,
    log: ui.log,
    ...overrides,
  };
}

export function createDirectChatCallController(
  store: AppStore,
  inputs: DirectChatCallInputs,
  ui: { snack: (text: string) => void; log?: (line: string) => void },
): DirectChatCallController {
  return new DirectChatCallController(
    inputs,
    directChatCallDeps(store, ui, {
      // The log is looked up at each change, and a conversation that has none is skipped.
      onCallHistoryChanged: () => dmCallLogForConversation(inputs.conversationId)?.scheduleRefresh(),
    }),
  );
}

/** Sign-out ends a minimized call and forgets the relay credentials of the member who left. */
export function registerCallSessionHooks(store: AppStore): () => void {
  return listenAtom(store, myUserIdProvider, (previous, uid) => {
    // A first sign-in has no previous member and clears nothing. Going from member A to nobody or
    // to member B clears, while a repeat of A does not.
    if (previous && uid !== previous) {
      store.get(voipIceServerBootstrapProvider).clear();
      locallyAcceptedVoipCallIds.clear();
      pushAnswerIntents.clear();
      void minimizedCallSlot(store).dismiss('');
    }
  });
}
