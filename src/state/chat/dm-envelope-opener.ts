import { looksEncryptedPayload } from '../../services/e2ee/e2ee-envelope';
import { ENCRYPTED_MESSAGE } from './timeline-rules';
import type { TimelineE2ee } from './timeline-scope';

/**
 * Opens up to two envelope layers of a direct message, trying each peer and each form of the
 * pair key; "Encrypted message" when none opens it.
 */
export async function openDmEnvelope(
  e2ee: TimelineE2ee,
  conversationId: string,
  content: string,
  dmKey: string,
  myUserId: string,
  peerUserId: string,
  senderId: string,
): Promise<string> {
  // Nearly every row opens with the first candidate (the stored key and the peer): try it
  // before building the candidate lists.
  const firstKey = dmKey.trim();
  const firstPeer = peerUserId.trim();
  if (firstKey && firstPeer) {
    try {
      const r = await e2ee.decryptDmText(content, firstKey, myUserId, firstPeer, senderId);
      if (r !== content && r !== ENCRYPTED_MESSAGE && !looksEncryptedPayload(r)) return r;
    } catch {
      // the full walk below tries it again with the others
    }
  }
  const peers = new Set<string>();
  const add = (set: Set<string>, v: string | null | undefined) => {
    const t = (v ?? '').trim();
    if (t) set.add(t);
  };
  add(peers, peerUserId);
  if (senderId.trim() !== myUserId.trim()) add(peers, senderId);
  const parts = dmKey.split(':');
  if (parts.length === 2) {
    const [a, b] = [parts[0]!.trim(), parts[1]!.trim()];
    if (a === myUserId) add(peers, b);
    if (b === myUserId) add(peers, a);
  }
  let currentText = content;
  for (let layer = 0; layer < 2; layer++) {
    let inner: string | null = null;
    outer: for (const p of peers) {
      const keys = new Set<string>();
      add(keys, dmKey);
      add(keys, [myUserId, p].sort().join(':'));
      add(keys, `${myUserId}:${p}`);
      add(keys, `${p}:${myUserId}`);
      add(keys, conversationId);
      for (const k of keys) {
        let r: string;
        try {
          r = await e2ee.decryptDmText(currentText, k, myUserId, p, senderId);
        } catch {
          continue;
        }
        if (r === currentText || r === ENCRYPTED_MESSAGE) continue;
        if (looksEncryptedPayload(r)) {
          inner = r;
          break outer;
        }
        return r;
      }
    }
    if (inner === null) return ENCRYPTED_MESSAGE;
    currentText = inner;
  }
  return ENCRYPTED_MESSAGE;
}
