/** Opus parameters every local description carries, in the order they are written. */
export const OPUS_VOICE_PARAMETERS: ReadonlyArray<readonly [string, string]> = [
  ['minptime', '20'],
  ['useinbandfec', '1'],
  ['usedtx', '1'],
  ['cbr', '0'],
  ['maxaveragebitrate', '40000'],
  ['maxplaybackrate', '21000'],
  ['sprop-maxcapturerate', '21000'],
  ['stereo', '0'],
  ['sprop-stereo', '0'],
];

const RTPMAP_OPUS = /^a=rtpmap:(\d+)\s+opus\/48000(?:\/\d+)?$/i;
const FMTP = /^a=fmtp:(\d+)\s+(.+)$/i;

/** Parameter text of one Opus fmtp line, with the voice parameters forced in. */
export function mergeOpusFmtpParameters(text: string): string {
  const pairs = new Map<string, string>();
  for (const raw of text.split(';')) {
    const piece = raw.trim();
    if (!piece) continue;
    const eq = piece.indexOf('=');
    const key = (eq < 0 ? piece : piece.slice(0, eq)).trim().toLowerCase();
    if (!key) continue;
    const value = eq < 0 ? '1' : piece.slice(eq + 1).trim() || '1';
    pairs.set(key, value);
  }
  for (const [k, v] of OPUS_VOICE_PARAMETERS) pairs.set(k, v);
  return [...pairs].map(([k, v]) => `${k}=${v}`).join(';');
}

/**
 * Rewrites an SDP so every Opus payload has exactly one fmtp line with the voice parameters.
 * An SDP without Opus comes back unchanged.
 */
export function withOpusVoiceTuning(sdp: string): string {
  const lines = sdp.replace(/\r\n/g, '\n').split('\n');
  const opus = new Set<string>();
  for (const line of lines) {
    const m = RTPMAP_OPUS.exec(line.trim());
    if (m) opus.add(m[1]);
  }
  if (opus.size === 0) return sdp;
  const out: string[] = [];
  const tuned = new Set<string>();
  for (const line of lines) {
    const trimmed = line.trim();
    const f = FMTP.exec(trimmed);
    if (f && opus.has(f[1])) {
      if (!tuned.has(f[1])) {
        out.push(`a=fmtp:${f[1]} ${mergeOpusFmtpParameters(f[2])}`);
        tuned.add(f[1]);
      }
      continue;
    }
    out.push(line);
    const r = RTPMAP_OPUS.exec(trimmed);
    if (r && !tuned.has(r[1])) {
      out.push(`a=fmtp:${r[1]} ${mergeOpusFmtpParameters('')}`);
      tuned.add(r[1]);
    }
  }
  const joined = out.join('\r\n').trim();
  return joined ? `${joined}\r\n` : sdp;
}
