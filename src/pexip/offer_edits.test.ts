/*
 * Runs SDP offers through `mutateOffer` and compares the resulting lines. Small hand-built offers
 * each isolate a rule: codec choice, limits, bandwidth, placeholder addresses, candidates or ICE
 * credentials; a captured browser offer then checks the rules together. An `OfferEdits` object
 * keeps its chosen candidate and credentials between calls, so most tests take a fresh one, and
 * those about kept values pass the same one to several edits.
 */
import { describe, expect, it } from 'vitest';
import { addLogSink } from '../platform/logger';
import { readFileSync } from 'node:fs';
import { H264_LIMITS, OfferEdits, PLI_LINE, VP8_VP9_LIMITS } from './offer_edits';

/**
 * Ends the last line with CRLF too, so splitting the text gives a final empty string. The editor
 * takes that empty line as the end of the video section and puts the PLI line before it.
 */
const sdp = (...lines: string[]): string => `${lines.join('\r\n')}\r\n`;

const SESSION = ['v=0', 'o=- 4611731400430051336 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0 1'];

const AUDIO = [
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
  'c=IN IP4 0.0.0.0',
  'a=rtcp:9 IN IP4 0.0.0.0',
  'a=candidate:1 1 udp 2122260223 127.0.0.1 50001 typ host generation 0',
  'a=ice-ufrag:aaaa',
  'a=ice-pwd:audiopasswordaudiopassword',
  'a=mid:0',
  'a=rtpmap:111 opus/48000/2',
  'a=rtcp-fb:111 transport-cc',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:0 PCMU/8000',
];

// VP8 96 (+rtx 97), VP9 98 (+rtx 99), H264 42001f mode 1 at 102 (+rtx 103),
// H264 42e01f mode 1 at 127 (+rtx 121), AV1 45, red 123 (+rtx 122), ulpfec 125.
const VIDEO = [
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 102 103 127 121 45 123 122 125',
  'c=IN IP4 0.0.0.0',
  'a=rtcp:9 IN IP4 0.0.0.0',
  'a=candidate:1 1 udp 2122260223 127.0.0.1 50001 typ host generation 0',
  'a=ice-ufrag:aaaa',
  'a=ice-pwd:audiopasswordaudiopassword',
  'a=mid:1',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtcp-fb:96 nack pli',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:98 VP9/90000',
  'a=rtcp-fb:98 nack',
  'a=fmtp:98 profile-id=0',
  'a=rtpmap:99 rtx/90000',
  'a=fmtp:99 apt=98',
  'a=rtpmap:102 H264/90000',
  'a=rtcp-fb:102 nack',
  'a=rtcp-fb:102 nack pli',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
  'a=rtpmap:103 rtx/90000',
  'a=fmtp:103 apt=102',
  'a=rtpmap:127 H264/90000',
  'a=rtcp-fb:127 nack',
  'a=fmtp:127 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  'a=rtpmap:121 rtx/90000',
  'a=fmtp:121 apt=127',
  'a=rtpmap:45 AV1/90000',
  'a=rtcp-fb:45 nack',
  'a=rtpmap:123 red/90000',
  'a=rtpmap:122 rtx/90000',
  'a=fmtp:122 apt=123',
  'a=rtpmap:125 ulpfec/90000',
];

const OFFER = sdp(...SESSION, ...AUDIO, ...VIDEO);

/**
 * The default is evaluated on each call, so a call without `edits` starts with no chosen candidate
 * and no credentials. The returned list keeps the trailing empty string of the CRLF ending.
 */
function edited(text: string, edits = new OfferEdits()): string[] {
  return edits.mutateOffer({ sdp: text, type: 'offer' }).sdp.split('\r\n');
}

describe('mutateOffer on an audio and video offer', () => {
  // The edit runs once while the suite is being collected, and the tests below only read its
  // result.
  const out = edited(OFFER);
  const videoStart = out.findIndex((l) => l.startsWith('m=video'));
  const audio = out.slice(out.findIndex((l) => l.startsWith('m=audio')), videoStart);
  const video = out.slice(videoStart);

  it('keeps the session and audio lines, filling only the placeholders', () => {
    expect(out.slice(0, SESSION.length)).toEqual(SESSION);
    // No candidate has port 9, so the second lookup, which accepts any port, supplies 50001.
    // Everything from the third line on is compared with the input unchanged.
    expect(audio).toEqual([
      'm=audio 50001 UDP/TLS/RTP/SAVPF 111 0',
      'c=IN IP4 127.0.0.1',
      ...AUDIO.slice(2),
    ]);
  });

  it('keeps the full payload list on the video line and ends the section with the PLI line', () => {
    // Payload types 102, 103 and 45 lose their codec lines further down but stay listed here: on
    // this line only the port is rewritten.
    expect(video[0]).toBe('m=video 50001 UDP/TLS/RTP/SAVPF 96 97 98 99 102 103 127 121 45 123 122 125');
    expect(video.slice(-2)).toEqual([PLI_LINE, '']);
    expect(out.filter((l) => l === PLI_LINE)).toHaveLength(1);
  });

  it('puts the bandwidth after the video connection line only', () => {
    expect(video.slice(1, 3)).toEqual(['c=IN IP4 127.0.0.1', 'b=AS:858']);
    expect(out.filter((l) => l.startsWith('b=AS:'))).toEqual(['b=AS:858']);
  });

  // Type 102 has profile 42001f, whose second byte 00 lacks the 0x40 bit, while 127 has 42e01f,
  // whose e0 contains it. With 127 chosen, 102 goes and takes its rtx 103 along; AV1 is not a kept
  // codec.
  it('keeps constrained baseline H264 alone among the H264 types, VP9, VP8, red, ulpfec and their rtx', () => {
    const pts = new Set(video.filter((l) => l.startsWith('a=rtpmap:')).map((l) => l.slice(9).split(' ')[0]));
    // The order is that of the input lines, not that in which the codecs are chosen: H264 is
    // picked first, yet 127 comes after 99.
    expect([...pts]).toEqual(['96', '97', '98', '99', '127', '121', '123', '122', '125']);
    expect(video.some((l) => /^a=(rtpmap|fmtp|rtcp-fb):(102|103|45)\b/.test(l))).toBe(false);
  });

  it('adds the VP8 and VP9 limits after their rtpmap lines, besides an fmtp of their own', () => {
    expect(video.slice(video.indexOf('a=rtpmap:96 VP8/90000'), video.indexOf('a=rtpmap:96 VP8/90000') + 2)).toEqual([
      'a=rtpmap:96 VP8/90000',
      'a=fmtp:96 max-fs=8160;max-fr=30',
    ]);
    const vp9 = video.indexOf('a=rtpmap:98 VP9/90000');
    // VP9 ends up with two fmtp lines, the added limits straight after the rtpmap and the offer's
    // own one in its old place. The own line is not merged or replaced.
    expect(video.slice(vp9, vp9 + 4)).toEqual([
      'a=rtpmap:98 VP9/90000',
      'a=fmtp:98 max-fs=8160;max-fr=30',
      'a=rtcp-fb:98 nack',
      'a=fmtp:98 profile-id=0',
    ]);
  });

  // H264 differs from VP8 and VP9: the limits extend the existing fmtp line, and `H264_LIMITS`
  // brings its own leading semicolon for that.
  it("appends the H264 limits to the H264 fmtp after its feedback lines", () => {
    const h264 = video.indexOf('a=rtpmap:127 H264/90000');
    expect(video.slice(h264, h264 + 3)).toEqual([
      'a=rtpmap:127 H264/90000',
      'a=rtcp-fb:127 nack',
      `a=fmtp:127 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f${H264_LIMITS}`,
    ]);
  });

  it('drops the offer\'s own wildcard feedback lines in the video section (their type is not kept)', () => {
    // The first seven video lines end at `a=mid:1`, so the wildcard lands just before the first
    // rtpmap. Its payload type reads as "*", which is not among the chosen ones; the PLI line
    // survives because it is added without passing that filter.
    const withWildcard = edited(sdp(...SESSION, ...VIDEO.slice(0, 7), 'a=rtcp-fb:* ccm fir', ...VIDEO.slice(7)));
    expect(withWildcard).not.toContain('a=rtcp-fb:* ccm fir');
  });
});

describe('codec choice', () => {
  // The media line lists payload type 1 in all these cases, which does no harm: the choice is made
  // from the rtpmap and fmtp lines alone.
  const video = (...codecLines: string[]) => sdp(...SESSION, 'm=video 9 UDP/TLS/RTP/SAVPF 1', 'c=IN IP4 0.0.0.0', ...codecLines);
  const rtpmaps = (text: string) =>
    edited(text)
      .filter((l) => l.startsWith('a=rtpmap:'))
      .map((l) => l.slice(9).split(' ')[0]);

  // In the second case 102 is collected first, then 127 replaces the whole list because it is
  // constrained with mode 1, and 108 is skipped although it qualifies too. In the fourth, 64001f
  // starts with 64 instead of 42, so the type is not collected at all. In the last, 46 points at
  // AV1 45, which is not chosen, and falls with it.
  it.each([
    {
      name: 'only non-constrained H264 types: all stay',
      lines: [
        'a=rtpmap:102 H264/90000',
        'a=fmtp:102 packetization-mode=1;profile-level-id=42001f',
        'a=rtpmap:104 H264/90000',
        'a=fmtp:104 packetization-mode=0;profile-level-id=42001f',
      ],
      kept: ['102', '104'],
    },
    {
      name: 'a constrained type after a plain one replaces it',
      lines: [
        'a=rtpmap:102 H264/90000',
        'a=fmtp:102 packetization-mode=1;profile-level-id=42001f',
        'a=rtpmap:127 H264/90000',
        'a=fmtp:127 packetization-mode=1;profile-level-id=42e01f',
        'a=rtpmap:108 H264/90000',
        'a=fmtp:108 packetization-mode=1;profile-level-id=42e01f',
      ],
      kept: ['127'],
    },
    {
      name: 'constrained but packetization mode 0 is plain',
      lines: ['a=rtpmap:106 H264/90000', 'a=fmtp:106 packetization-mode=0;profile-level-id=42e01f'],
      kept: ['106'],
    },
    {
      name: 'H264 other than baseline is dropped',
      lines: ['a=rtpmap:112 H264/90000', 'a=fmtp:112 packetization-mode=1;profile-level-id=64001f'],
      kept: [],
    },
    {
      name: 'rtx kept only for a chosen type',
      lines: ['a=rtpmap:45 AV1/90000', 'a=rtpmap:46 rtx/90000', 'a=fmtp:46 apt=45', 'a=rtpmap:96 VP8/90000', 'a=rtpmap:97 rtx/90000', 'a=fmtp:97 apt=96'],
      kept: ['96', '97'],
    },
  ])('$name', ({ lines, kept }) => {
    expect(rtpmaps(video(...lines))).toEqual(kept);
  });

  // Finding `max-fs` in the line stops the limits from being appended, which would otherwise give
  // the parameter twice.
  it('an H264 fmtp that already has max-fs passes unchanged', () => {
    const fmtp = 'a=fmtp:127 packetization-mode=1;profile-level-id=42e01f;max-fs=3600';
    expect(edited(video('a=rtpmap:127 H264/90000', fmtp))).toContain(fmtp);
  });

  it('an offer without video keeps every line and gets no PLI line', () => {
    const text = sdp(...SESSION, 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'c=IN IP4 0.0.0.0', 'a=rtpmap:111 opus/48000/2');
    expect(edited(text).join('\r\n')).toBe(text);
  });
});

describe('placeholders and candidates', () => {
  it('a section without candidates keeps its 0.0.0.0 line and still gets the bandwidth', () => {
    const out = edited(sdp(...SESSION, 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'c=IN IP4 0.0.0.0', 'a=rtpmap:96 VP8/90000'));
    // The bandwidth line follows the video "c=" line whether or not its address was filled.
    expect(out.slice(SESSION.length, SESSION.length + 3)).toEqual(['m=video 9 UDP/TLS/RTP/SAVPF 96', 'c=IN IP4 0.0.0.0', 'b=AS:858']);
  });

  // Whether an mDNS candidate is rewritten or dropped depends on the other candidates of its
  // section: another UDP one makes it superfluous, a TCP one does not count. The last case starts
  // with ".local", and the search begins at the second character, so the address counts as an
  // ordinary one.
  it.each([
    {
      name: 'only mDNS UDP candidates: kept with the substitute address',
      candidates: ['a=candidate:1 1 udp 2122260223 4a1b2c.local 50001 typ host'],
      expected: ['a=candidate:1 1 udp 2122260223 192.0.0.8 50001 typ host'],
    },
    {
      name: 'an mDNS candidate beside a real UDP one: dropped',
      candidates: ['a=candidate:1 1 udp 2122260223 4a1b2c.local 50001 typ host', 'a=candidate:2 1 udp 2122260223 127.0.0.1 50002 typ host'],
      expected: ['a=candidate:2 1 udp 2122260223 127.0.0.1 50002 typ host'],
    },
    {
      name: 'an mDNS candidate beside a TCP one only: substituted',
      candidates: ['a=candidate:1 1 udp 2122260223 4a1b2c.local 50001 typ host', 'a=candidate:3 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active'],
      expected: ['a=candidate:1 1 udp 2122260223 192.0.0.8 50001 typ host', 'a=candidate:3 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active'],
    },
    {
      name: '".local" at the very start is not mDNS',
      candidates: ['a=candidate:1 1 udp 2122260223 .localhost 50001 typ host'],
      expected: ['a=candidate:1 1 udp 2122260223 .localhost 50001 typ host'],
    },
  ])('$name', ({ candidates, expected }) => {
    // The media line's port is rewritten here too; the filter leaves only the candidate lines for
    // the comparison.
    const out = edited(sdp(...SESSION, 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', ...candidates));
    expect(out.filter((l) => l.startsWith('a=candidate'))).toEqual(expected);
  });

  // Three offers go through the same object, because the chosen candidate is carried from one to
  // the next.
  it('an IPv4 host candidate is chosen over an earlier IPv6 one and stays chosen while offered', () => {
    const edits = new OfferEdits();
    const offer = (...candidates: string[]) =>
      sdp(...SESSION, 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'c=IN IP4 0.0.0.0', ...candidates);
    const v6 = 'a=candidate:1 1 udp 2122262783 ::1 50010 typ host';
    const v4 = 'a=candidate:2 1 udp 2122260223 127.0.0.1 50011 typ host';
    const other = 'a=candidate:3 1 udp 2122260223 127.0.0.2 50012 typ host';
    expect(edited(offer(v6, v4), edits).slice(SESSION.length, SESSION.length + 2)).toEqual([
      'm=audio 50011 UDP/TLS/RTP/SAVPF 111',
      'c=IN IP4 127.0.0.1',
    ]);
    // `other` is IPv4 and listed first, so a fresh choice would give 127.0.0.2. The earlier choice
    // is still on offer and therefore stays.
    expect(edited(offer(other, v4), edits)[SESSION.length + 1]).toBe('c=IN IP4 127.0.0.1');
    expect(edits.chosenHostCandidate).toBe('127.0.0.1,50011');
    // The kept choice is gone from this offer and no IPv4 address is left, so the first candidate
    // is taken and the line changes to the IP6 form.
    expect(edited(offer(v6), edits)[SESSION.length + 1]).toBe('c=IN IP6 ::1');
  });

  it('the port-9 rewrite prefers a candidate on port 9', () => {
    const edits = new OfferEdits();
    const out = edited(
      sdp(
        ...SESSION,
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'a=candidate:1 1 udp 2122260223 127.0.0.1 50001 typ host',
        'a=candidate:2 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active',
      ),
      edits,
    );
    // The line looks untouched, but a lookup did take place: port 9 was replaced by the TCP
    // candidate's own 9. Without the preference the first candidate would have put 50001 here.
    expect(out[SESSION.length]).toBe('m=audio 9 UDP/TLS/RTP/SAVPF 111');
    expect(edits.chosenHostCandidate).toBe('127.0.0.1,9');
  });
});

describe('ICE credentials', () => {
  it('every offer adds its pairs, earlier ones stay; session-level values are not a section\'s', () => {
    const edits = new OfferEdits();
    // The session-level pair stands before the first "m=" line. It is read but discarded when the
    // audio section starts, so the map must not contain `session`.
    const offer = (ufrag: string, pwd: string) =>
      sdp(...SESSION, 'a=ice-ufrag:session', 'a=ice-pwd:sessionpwd', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', `a=ice-ufrag:${ufrag}`, `a=ice-pwd:${pwd}`);
    edits.mutateOffer({ sdp: offer('u1', 'p1'), type: 'offer' });
    edits.mutateOffer({ sdp: offer('u2', 'p2'), type: 'offer' });
    // Spreading the map also checks insertion order, with the pair of the first offer ahead of the
    // second.
    expect([...edits.iceCredentials]).toEqual([
      ['u1', 'p1'],
      ['u2', 'p2'],
    ]);
  });

  it('logs the edited offer without its ICE password', () => {
    const lines: string[] = [];
    const stop = addLogSink((r) => lines.push(r.message));
    try {
      edited(OFFER);
    } finally {
      // Removed even if the edit throws, so that log messages of later tests do not land in this
      // array.
      stop();
    }
    const logged = lines.find((l) => l.startsWith('Mutated offer '));
    // Requiring the video line shows that the log entry really contains the description; without
    // it, a missing password would prove little.
    expect(logged).toContain('m=video');
    expect(logged).not.toContain('audiopasswordaudiopassword');
  });
});

describe('mutateOffer on the offer Chromium makes for a call', () => {
  // Captured from Chromium with the fake devices (audio and video, ICE restart); the ICE
  // password and the certificate fingerprint are fakes of the same shape.
  const text = readFileSync(new URL('./fixtures/chromium_offer.sdp', import.meta.url), 'utf8');
  const input = text.split('\r\n');
  const out = edited(text);
  // Takes everything from the first video line to the end of the text, including the final empty
  // string.
  const videoOf = (lines: string[]) => lines.slice(lines.findIndex((l) => l.startsWith('m=video')));
  const before = (lines: string[]) => lines.slice(0, lines.findIndex((l) => l.startsWith('m=video')));
  // Gives undefined for lines that are not codec lines, and "*" for wildcard feedback.
  const codecPt = (l: string) => /^a=(?:rtpmap|fmtp|rtcp-fb):(\S+)/.exec(l)?.[1];
  // Constrained baseline H264 alone, both VP9 profiles, VP8, red, ulpfec and the rtx of each.
  const KEPT = ['96', '97', '98', '99', '100', '101', '108', '109', '118', '119', '120'];
  // The line as the capture has it, before the limits are appended.
  const H264_FMTP = 'a=fmtp:108 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f';

  it('is a CRLF text with one video section and no real credential', () => {
    expect(text.endsWith('\r\n')).toBe(true);
    // Once the CRLF pairs are removed no single CR or LF may remain; a bare one would leave two
    // lines joined after the split, and the comparisons below would work on wrong lines.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(input.filter((l) => l.startsWith('m=video'))).toHaveLength(1);
    // Comparing sets allows the same value to repeat in several sections, but demands that at
    // least one such line exists and that no other value occurs.
    expect(new Set(input.filter((l) => l.startsWith('a=ice-pwd:')))).toEqual(new Set(['a=ice-pwd:fakeicepasswordfakeicepa']));
    const fakeFingerprint = `a=fingerprint:sha-256 ${Array(16).fill('FA:CE').join(':')}`;
    expect(new Set(input.filter((l) => l.startsWith('a=fingerprint:')))).toEqual(new Set([fakeFingerprint]));
  });

  it('keeps every line before the video section byte for byte', () => {
    expect(before(out)).toEqual(before(input));
  });

  it('keeps the video lines of the kept payload types byte for byte, in order, besides its own additions', () => {
    // In the order they appear: the bandwidth, the codec limits in codec order, the PLI line.
    const additions = [
      'b=AS:858',
      `a=fmtp:96 ${VP8_VP9_LIMITS}`,
      `${H264_FMTP}${H264_LIMITS}`,
      `a=fmtp:98 ${VP8_VP9_LIMITS}`,
      `a=fmtp:100 ${VP8_VP9_LIMITS}`,
      PLI_LINE,
    ];
    // Builds the expectation from the input: lines that carry no payload type stay, codec lines
    // stay only for kept types, and the H264 fmtp is left out because the output has it in its
    // longer form.
    const keptInput = videoOf(input).filter((l) => l !== '' && l !== H264_FMTP && (codecPt(l) === undefined || KEPT.includes(codecPt(l)!)));
    expect(videoOf(out).filter((l) => l !== '' && !additions.includes(l))).toEqual(keptInput);
    // The reverse check: whatever the output has and the input lacks must be exactly the
    // additions, in this order and without extras.
    expect(videoOf(out).filter((l) => !input.includes(l))).toEqual(additions);
  });

  it('keeps the full payload list on the video line', () => {
    expect(videoOf(out)[0]).toBe(videoOf(input)[0]);
  });

  it('puts b=AS:858 right after the video connection line and ends the section with the PLI line', () => {
    const video = videoOf(out);
    expect(video.slice(1, 3)).toEqual(['c=IN IP4 0.0.0.0', 'b=AS:858']);
    expect(video.slice(-2)).toEqual([PLI_LINE, '']);
  });

  it('leaves only the kept payload types in the rtpmap, fmtp and rtcp-fb lines', () => {
    // Returning an empty array for undefined makes `flatMap` leave out the lines without a payload
    // type. The "*" of the PLI line is filtered below, and both sides are sorted as text, so line
    // order plays no part.
    const pts = new Set(videoOf(out).flatMap((l) => codecPt(l) ?? []));
    expect([...pts].filter((pt) => pt !== '*').sort()).toEqual([...KEPT].sort());
  });

  it.each(['96 VP8', '98 VP9', '100 VP9'])('puts the limits right after the rtpmap of %s', (codec) => {
    const [pt, name] = codec.split(' ');
    const video = videoOf(out);
    const at = video.indexOf(`a=rtpmap:${pt} ${name}/90000`);
    expect(video[at + 1]).toBe(`a=fmtp:${pt} ${VP8_VP9_LIMITS}`);
  });

  it('appends the H264 limits to the kept H264 fmtp after its feedback lines', () => {
    const video = videoOf(out);
    const at = video.indexOf('a=rtpmap:108 H264/90000');
    // Five feedback lines come between the rtpmap and its fmtp; they must all be passed over
    // before the limits are appended.
    expect(video.slice(at + 1, at + 7)).toEqual([
      'a=rtcp-fb:108 goog-remb',
      'a=rtcp-fb:108 transport-cc',
      'a=rtcp-fb:108 ccm fir',
      'a=rtcp-fb:108 nack',
      'a=rtcp-fb:108 nack pli',
      `${H264_FMTP}${H264_LIMITS}`,
    ]);
    expect(video.filter((l) => l.includes('H264'))).toEqual(['a=rtpmap:108 H264/90000']);
  });
});
