/*
 * Runs the direct-chat call controls in a page for one signed-up member and reports what the
 * underlying WebRTC connections did. Signing up creates the backend client, store and encryption
 * service that mounting then depends on, so it has to come first. It also wraps the platform's
 * connection factory, so connections the mounted controls open through it are kept in module
 * state. The reporting methods read the newest of those connections, together with the controller
 * handed over by the mounted component. Forcing relay affects connections created afterwards, so
 * it belongs before the call starts.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createRoot, type Root } from 'react-dom/client';
import { buildSetting } from '../../src/core/constants/build-config';
import { DirectChatCalls } from '../../src/features/calls/direct-chat-calls';
import {
  createWebPlatform,
  initPlatform,
  isPlatformInitialized,
  platform,
} from '../../src/platform/platform';
import { initBackendClient } from '../../src/services/backend-client';
import type { DirectChatCallController } from '../../src/state/call-sheet/direct-chat-call-controller';
import { type AppStore, createAppStore } from '../../src/state/core/app-store';
import { createSupabaseE2eeService, setE2eeServiceFactory } from '../../src/state/e2ee/e2ee-service-provider';
import { AppThemeProvider } from '../../src/ui/widgets/app-theme-provider';
import { ToastHost } from '../../src/ui/widgets/toast-host';

// One member per page, with the conversation screen's call controls mounted for one peer.
let client: SupabaseClient | null = null;
let store: AppStore | null = null;
let uid = '';
let root: Root | null = null;
let controller: DirectChatCallController | null = null;
const connections: RTCPeerConnection[] = [];
let relayOnly = false;
const iceServersSeen: unknown[] = [];

function setup() {
  if (!isPlatformInitialized()) initPlatform(createWebPlatform());
  const webrtc = platform().webrtc;
  // Bound to its owner before the property is replaced: the wrapper needs the earlier function,
  // and looking it up later would make the wrapper call itself.
  const create = webrtc.createPeerConnection.bind(webrtc);
  webrtc.createPeerConnection = async (c) => {
    // Recorded before creation is awaited, so a configuration is listed even when creating its
    // connection fails. The two arrays can therefore differ in length.
    iceServersSeen.push(c.iceServers);
    // The flag is read at creation time, and the spread leaves the caller's configuration object
    // unmodified.
    const pc = await create(relayOnly ? { ...c, iceTransportPolicy: 'relay' } : c);
    connections.push(pc);
    return pc;
  };
}

export const harness = {
  async signUp(email: string, password: string, passphrase: string, fullName: string): Promise<string> {
    setup();
    client = initBackendClient(() =>
      createClient(buildSetting('SUPABASE_URL'), buildSetting('SUPABASE_PUBLISHABLE_KEY'), {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      }),
    );
    store = createAppStore();
    const e2ee = createSupabaseE2eeService(client, {
      secureStorage: platform().secureStorage,
      crypto: platform().crypto,
    });
    // The factory hands back this one instance, so code that gets the service through the store
    // shares the object that enableForCurrentUser is called on below.
    setE2eeServiceFactory(store, () => e2ee);
    const { data, error } = await client.auth.signUp({ email, password });
    if (error) throw new Error(error.message);
    uid = data.user?.id ?? '';
    const p = await client
      .from('profiles')
      .insert({ id: uid, username: `k_${uid.slice(0, 8)}`, full_name: fullName });
    if (p.error) throw new Error(p.error.message);
    await e2ee.enableForCurrentUser(passphrase);
    return uid;
  },

  mount(peerId: string, contactName: string, conversationId: string): void {
    if (!store) throw new Error('sign up first');
    // Sorting makes the key independent of who computes it: members "b7" and "a3" both arrive at
    // "a3:b7".
    const directKey = [uid, peerId].sort().join(':');
    root = createRoot(document.getElementById('root')!);
    root.render(
      <AppThemeProvider mode="light">
        <DirectChatCalls
          store={store}
          conversationId={conversationId}
          myUserId={uid}
          peerUserId={peerId}
          contactName={contactName}
          directKey={directKey}
          // the pair's chat is one where a call is allowed (the screen reads it from the server)
          callAllowed
          onController={(c) => {
            controller = c;
          }}
        />
        <ToastHost />
      </AppThemeProvider>,
    );
  },

  /** Media may flow only through the relay from here on. */
  useRelayOnly(): void {
    relayOnly = true;
  },

  /** The ICE servers each peer connection was made with (credentials included). */
  iceServers(): unknown[] {
    return iceServersSeen;
  },

  /** The kinds of the selected candidate pair's two ends, e.g. ["relay", "relay"]. */
  async selectedPair(): Promise<string[]> {
    const stats = await connections.at(-1)?.getStats();
    // Stats entries refer to one another by id, so they are indexed first and the references
    // followed afterwards: transport, then candidate pair, then the two candidates.
    const byId = new Map<string, Record<string, unknown>>();
    stats?.forEach((r) => {
      byId.set(r.id, r);
    });
    for (const r of byId.values()) {
      // A transport entry has no selected pair until ICE has picked one. Until then, or before any
      // connection exists, the result is an empty array; a candidate missing from the report gives
      // an empty string at its position.
      if (r.type === 'transport' && r.selectedCandidatePairId) {
        const pair = byId.get(String(r.selectedCandidatePairId));
        return [
          String(byId.get(String(pair?.localCandidateId))?.candidateType ?? ''),
          String(byId.get(String(pair?.remoteCandidateId))?.candidateType ?? ''),
        ];
      }
    }
    return [];
  },

  unmount(): void {
    // Recorded connections and the controller are kept, so media() can still be queried after the
    // controls are gone.
    root?.unmount();
    root = null;
  },

  /** Inbound audio of the newest peer connection, as getStats reports it. */
  async media() {
    const pc = connections.at(-1);
    let bytesReceived = 0;
    let packetsReceived = 0;
    const stats = await pc?.getStats();
    stats?.forEach((r) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') {
        bytesReceived += Number(r.bytesReceived ?? 0);
        packetsReceived += Number(r.packetsReceived ?? 0);
      }
    });
    // The count covers connections made since the page loaded, closed ones included, while the
    // byte and packet totals come from the newest one alone.
    return {
      connections: connections.length,
      connectionState: pc?.connectionState ?? 'none',
      bytesReceived,
      packetsReceived,
      sheetPhase: controller?.sheet?.phase ?? null,
    };
  },

  /** What the minimized call slot holds (the shell's return-to-call bar reads the same). */
  minimized() {
    return controller?.minimizedHere ?? false;
  },
};
