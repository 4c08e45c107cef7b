/*
 * Checks the Opus tuning of whole SDP texts and the merging of a single parameter list. Each tuned
 * result is fed through the function again, because a description that is already tuned must not
 * change or gain a second fmtp line. Texts without Opus must come back untouched, line endings
 * included.
 */
import { describe, expect, it } from 'vitest';
import { mergeOpusFmtpParameters, withOpusVoiceTuning } from './opus-sdp';

/**
 * Written in the order of OPUS_VOICE_PARAMETERS, since the results are compared as plain strings.
 */
const TUNED =
  'minptime=20;useinbandfec=1;usedtx=1;cbr=0;maxaveragebitrate=40000;maxplaybackrate=21000;sprop-maxcapturerate=21000;stereo=0;sprop-stereo=0';

const sdp = (...lines: string[]) =>
  `${['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 0', ...lines].join('\r\n')}\r\n`;

describe('withOpusVoiceTuning', () => {
  it.each([
    {
      name: 'rtpmap then fmtp: one tuned line after the rtpmap, own parameters dropped',
      input: sdp(
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;useinbandfec=1',
        'a=rtpmap:0 PCMU/8000',
      ),
      want: sdp('a=rtpmap:111 opus/48000/2', `a=fmtp:111 ${TUNED}`, 'a=rtpmap:0 PCMU/8000'),
    },
    {
      name: 'fmtp before rtpmap keeps its own parameters in place',
      input: sdp('a=fmtp:111 ptime=40', 'a=rtpmap:111 opus/48000/2'),
      want: sdp(`a=fmtp:111 ptime=40;${TUNED}`, 'a=rtpmap:111 opus/48000/2'),
    },
    {
      name: 'upper-case rtpmap is Opus',
      input: sdp('A=RTPMAP:111 OPUS/48000/2'),
      want: sdp('A=RTPMAP:111 OPUS/48000/2', `a=fmtp:111 ${TUNED}`),
    },
    {
      name: 'fmtp of other payloads passes through',
      input: sdp('a=rtpmap:111 opus/48000/2', 'a=rtpmap:101 telephone-event/8000', 'a=fmtp:101 0-15'),
      want: sdp(
        'a=rtpmap:111 opus/48000/2',
        `a=fmtp:111 ${TUNED}`,
        'a=rtpmap:101 telephone-event/8000',
        'a=fmtp:101 0-15',
      ),
    },
    {
      name: 'LF input gets CRLF and exactly one trailing CRLF',
      input: 'v=0\nm=audio 9 RTP 111\na=rtpmap:111 opus/48000\n\n\n',
      want: `v=0\r\nm=audio 9 RTP 111\r\na=rtpmap:111 opus/48000\r\na=fmtp:111 ${TUNED}\r\n`,
    },
  ])('$name', ({ input, want }) => {
    expect(withOpusVoiceTuning(input)).toBe(want);
    // The output is its own fixed point: tuning it a second time adds nothing.
    expect(withOpusVoiceTuning(want)).toBe(want);
  });

  it('returns an SDP without Opus byte for byte', () => {
    // The doubled line break at the end would shrink to one if this text were rebuilt.
    const plain = 'v=0\r\nm=audio 9 RTP 0\r\na=rtpmap:0 PCMU/8000\r\n\r\n';
    expect(withOpusVoiceTuning(plain)).toBe(plain);
    expect(withOpusVoiceTuning('v=0\nx')).toBe('v=0\nx');
  });
});

describe('mergeOpusFmtpParameters', () => {
  // A key keeps the place where it first appeared while its value is overwritten, so usedtx stays
  // in front and the empty stereo ends as 0. Pieces without a key are dropped, and of a=1;a=2 the
  // last value wins.
  it.each([
    [
      'USEDTX;stereo=;x=5',
      'usedtx=1;stereo=0;x=5;minptime=20;useinbandfec=1;cbr=0;maxaveragebitrate=40000;maxplaybackrate=21000;sprop-maxcapturerate=21000;sprop-stereo=0',
    ],
    ['', TUNED],
    [' ; =3 ; a=1;a=2', `a=2;${TUNED}`],
  ])('%j', (input, want) => {
    expect(mergeOpusFmtpParameters(input)).toBe(want);
  });
});
