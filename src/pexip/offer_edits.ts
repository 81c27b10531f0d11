// The edits the call engine makes to its local offer before it is set and sent to the
// conferencing node. Pure line processing: every line not named here is kept byte for byte,
// so the text is never passed through an SDP parser.

import { debugPrint } from '../platform/logger';

export const MDNS_SUBSTITUTE_ADDRESS = '192.0.0.8';
export const VP8_VP9_LIMITS = 'max-fs=8160;max-fr=30';
/**
 * Starts with a semicolon because it is appended to an existing fmtp line; the VP8 and VP9 limits
 * form a line of their own.
 */
export const H264_LIMITS = ';max-br=3732;max-mbps=245760;max-fs=8192;max-smbps=245760;max-fps=3000;max-fr=30';
export const VIDEO_BANDWIDTH_KBPS = 858;
/**
 * Compared as text with the first two characters of `profile-level-id`.
 */
export const H264_BASELINE_IDC = '42';
/**
 * Tested on the second byte of `profile-level-id`: for 42e01f, e0 & 40 is nonzero; for 42001f, 00
 * & 40 is zero.
 */
export const PROFILE_IOP_CONSTRAINED_BIT = 0x40;
export const PLI_LINE = 'a=rtcp-fb:* nack pli';

export interface SessionDescriptionText {
  sdp: string;
  type: string;
}

/**
 * What the rtpmap and fmtp lines say about one payload type; a field stays undefined when no line
 * supplies it.
 */
interface CodecRecord {
  name?: string;
  apt?: string;
  mode?: string;
  idc?: string;
  iop?: 'CB' | 'B';
}

/** The payload type of an "a=rtpmap:", "a=fmtp:" or "a=rtcp-fb:" line: between ":" and the first blank. */
function payloadTypeOf(line: string): string {
  const afterColon = line.slice(line.indexOf(':') + 1);
  const blank = afterColon.indexOf(' ');
  return blank === -1 ? afterColon : afterColon.slice(0, blank);
}

/** The media sections of a line list as [start, end) ranges; lines before the first "m=" belong to none. */
function mediaSections(lines: readonly string[]): Array<[number, number]> {
  const sections: Array<[number, number]> = [];
  // -1 means no section is open yet. With "m=" at 5 and 16 in 50 lines the result is [5, 16] and
  // [16, 50].
  let start = -1;
  lines.forEach((line, i) => {
    if (!line.startsWith('m=')) return;
    if (start !== -1) sections.push([start, i]);
    start = i;
  });
  if (start !== -1) sections.push([start, lines.length]);
  return sections;
}

function isMdnsCandidate(fields: readonly string[]): boolean {
  const address = fields[4];
  return address !== undefined && address.indexOf('.local', 1) !== -1;
}

/** Hides ICE passwords from a logged description. */
export function withoutIcePasswords(sdp: string): string {
  // The dot does not match a carriage return, so the CRLF line ends survive the replacement.
  return sdp.replace(/^a=ice-pwd:.*$/gm, 'a=ice-pwd:<hidden>');
}

/**
 * The offer edits with the values they keep across offers: the ICE credentials of every offer,
 * the host candidate chosen for placeholder addresses, and the video bandwidth.
 */
export class OfferEdits {
  /** ICE user fragment to password, from every offer edited so far. */
  readonly iceCredentials = new Map<string, string>();
  /** "address,port" of the host candidate the placeholders were filled with. */
  chosenHostCandidate: string | null = null;
  /**
   * Read each time a video "c=" line is written, so a new value applies from the next offer on.
   */
  bandwidthKbps = VIDEO_BANDWIDTH_KBPS;

  mutateOffer(offer: SessionDescriptionText): SessionDescriptionText {
    const lines = offer.sdp.split('\r\n');
    // Credentials are taken from the text as given, before any line is edited.
    this._getIceCreds(lines);
    const sdp = this._sdpAddPLI(lines).join('\r\n');
    debugPrint(`Mutated offer ${withoutIcePasswords(sdp)}`);
    return { sdp, type: 'offer' };
  }

  _getIceCreds(lines: readonly string[]): void {
    let ufrag: string | null = null;
    let pwd: string | null = null;
    let inSection = false;
    const closeSection = () => {
      // A section counts only with both values; a repeated user fragment overwrites its earlier
      // password.
      if (inSection && ufrag !== null && pwd !== null) this.iceCredentials.set(ufrag, pwd);
    };
    for (const line of lines) {
      if (line.startsWith('m=')) {
        closeSection();
        inSection = true;
        ufrag = null;
        pwd = null;
      } else if (line.startsWith('a=ice-ufrag')) {
        ufrag = line.split(':')[1] ?? '';
      } else if (line.startsWith('a=ice-pwd')) {
        pwd = line.split(':')[1] ?? '';
      }
    }
    // No "m=" line follows the last section, so it has to be closed here.
    closeSection();
  }

  _cleanupLocalCandidates(lines: readonly string[]): string[] {
    // Without any media section the whole text is copied and the loop below does nothing.
    const out = lines.slice(0, mediaSections(lines)[0]?.[0] ?? lines.length);
    for (const [start, end] of mediaSections(lines)) {
      const section = lines.slice(start, end);
      let mdns = 0;
      let otherUdp = 0;
      for (const line of section) {
        if (!line.startsWith('a=candidate')) continue;
        const fields = line.split(' ');
        if (isMdnsCandidate(fields)) mdns++;
        else if (fields[2]?.toLowerCase() === 'udp') otherUdp++;
      }
      if (mdns === 0) {
        out.push(...section);
        continue;
      }
      // When the section has another UDP candidate, an mDNS line matches neither branch and is
      // thereby dropped.
      for (const line of section) {
        const fields = line.split(' ');
        if (!line.startsWith('a=candidate') || !isMdnsCandidate(fields)) {
          out.push(line);
        } else if (otherUdp === 0) {
          fields[4] = MDNS_SUBSTITUTE_ADDRESS;
          out.push(fields.join(' '));
        }
      }
    }
    return out;
  }

  /**
   * Searches from `from` to the end of the list, across later sections too; a non-null `port`
   * narrows it to candidates on that port. Null means nothing matched, and the earlier choice is
   * then left alone.
   */
  _getHostCandidate(lines: readonly string[], from: number, port: string | null): [string, string] | null {
    const kept: string[] = [];
    for (let i = from; i < lines.length; i++) {
      const line = lines[i]!;
      if (!line.startsWith('a=candidate') || line.indexOf('typ host', 1) === -1) continue;
      const fields = line.split(' ');
      // A line too short to name an address and a port cannot fill a placeholder.
      if (fields.length < 6) continue;
      if (port !== null && fields[5] !== port) continue;
      kept.push(`${fields[4]},${fields[5]}`);
    }
    if (kept.length === 0) return null;
    // Keeps the earlier choice while it is among the matches, so that address and port stay the
    // same from line to line and offer to offer.
    if (this.chosenHostCandidate === null || !kept.includes(this.chosenHostCandidate)) {
      // A colon in the address marks IPv6; the first address without one is preferred.
      this.chosenHostCandidate = kept.find((c) => !c.split(',')[0]!.includes(':')) ?? kept[0]!;
    }
    const [address, chosenPort] = this.chosenHostCandidate.split(',');
    return [address!, chosenPort!];
  }

  _chooseVideoPTs(lines: readonly string[]): string[] {
    const firstVideo = lines.findIndex((l) => l.startsWith('m=video'));
    if (firstVideo === -1) return [];
    const after = lines.slice(firstVideo + 1);
    // Iterates in the order of the rtpmap lines, which decides which constrained H264 type is
    // found first.
    const records = new Map<string, CodecRecord>();
    for (const line of after) {
      if (!line.startsWith('a=rtpmap:')) continue;
      const words = line.slice(line.indexOf(':') + 1).split(' ');
      records.set(words[0]!, { name: (words[1] ?? '').split('/')[0] });
    }
    // Needs a second pass: the loop above stores new records and would wipe parameters gathered
    // before it.
    for (const line of after) {
      if (!line.startsWith('a=fmtp:')) continue;
      const words = line.slice(line.indexOf(':') + 1).split(' ');
      const pt = words[0]!;
      let record = records.get(pt);
      // An fmtp without an rtpmap gets a record without a name, which none of the choices below
      // picks.
      if (!record) {
        record = {};
        records.set(pt, record);
      }
      for (const part of (words[1] ?? '').split(';')) {
        const [key, value = ''] = part.split('=');
        if (key === 'apt') record.apt = value;
        else if (key === 'packetization-mode') record.mode = value;
        else if (key === 'profile-level-id') {
          record.idc = value.slice(0, 2);
          const iop = parseInt(value.slice(2, 4), 16);
          record.iop = !Number.isNaN(iop) && (iop & PROFILE_IOP_CONSTRAINED_BIT) !== 0 ? 'CB' : 'B';
        }
      }
    }

    let chosen: string[] = [];
    let constrainedChosen = false;
    for (const [pt, r] of records) {
      if (r.name !== 'H264' || r.idc !== H264_BASELINE_IDC || constrainedChosen) continue;
      if (r.iop === 'CB' && r.mode === '1') {
        // Replaces the plain H264 types collected so far; the flag then shuts out all later ones.
        chosen = [pt];
        constrainedChosen = true;
      } else {
        chosen.push(pt);
      }
    }
    for (const [pt, r] of records) if (r.name === 'VP9') chosen.push(pt);
    for (const [pt, r] of records) if (r.name === 'VP8' || r.name === 'red' || r.name === 'ulpfec') chosen.push(pt);
    // Has to come last, since an rtx type is kept only if the type its `apt` names is already
    // chosen.
    for (const [pt, r] of records) if (r.name === 'rtx' && r.apt !== undefined && chosen.includes(r.apt)) chosen.push(pt);
    return chosen;
  }

  _sdpAddPLI(lines: readonly string[]): string[] {
    const cleaned = this._cleanupLocalCandidates(lines);
    const kept = new Set(this._chooseVideoPTs(lines));
    const out: string[] = [];
    let inVideo = false;

    const outputForm = (line: string, i: number): string => {
      if (line.startsWith('c=') && (line.endsWith('0.0.0.0') || line.length < 16 || line.includes('.local'))) {
        const host = this._getHostCandidate(cleaned, i, null);
        if (host === null) return line;
        return `${host[0].includes(':') ? 'c=IN IP6 ' : 'c=IN IP4 '}${host[0]}`;
      }
      if (line.startsWith('m=')) {
        const fields = line.split(' ');
        if (fields[1] !== '9') return line;
        // A candidate that itself uses port 9 comes first, and only then one on any port.
        const host = this._getHostCandidate(cleaned, i, '9') ?? this._getHostCandidate(cleaned, i, null);
        if (host === null) return line;
        fields[1] = host[1];
        return fields.join(' ');
      }
      return line;
    };

    for (let i = 0; i < cleaned.length; i++) {
      const line = cleaned[i]!;
      const form = outputForm(line, i);
      if (!inVideo) {
        out.push(form);
        if (line.startsWith('m=video')) inVideo = true;
        continue;
      }
      // The empty line comes from the final CRLF. The PLI line goes in before it or before the
      // next "m=" line, so it ends the section; a directly following video section keeps the state
      // on.
      if (line.startsWith('m=') || line === '') {
        out.push(PLI_LINE);
        if (!line.startsWith('m=video')) inVideo = false;
      }
      if (
        (line.startsWith('a=rtpmap:') || line.startsWith('a=fmtp:') || line.startsWith('a=rtcp-fb:')) &&
        !kept.has(payloadTypeOf(line))
      ) {
        continue;
      }
      out.push(form);
      if (line.startsWith('a=rtpmap:')) {
        const pt = payloadTypeOf(line);
        if (line.includes('VP8') || line.includes('VP9')) {
          out.push(`a=fmtp:${pt} ${VP8_VP9_LIMITS}`);
        } else if (line.includes('H264')) {
          // Advances `i` past the feedback lines it copies, so the outer loop does not write them
          // twice.
          while (i + 1 < cleaned.length && cleaned[i + 1]!.startsWith(`a=rtcp-fb:${pt}`)) out.push(cleaned[++i]!);
          const next = cleaned[i + 1];
          // An fmtp that already has `max-fs` is not consumed here; the next turn of the loop
          // copies it unchanged.
          if (next !== undefined && next.startsWith(`a=fmtp:${pt}`) && !next.includes('max-fs')) {
            out.push(`${next}${H264_LIMITS}`);
            i++;
          }
        }
      } else if (line.startsWith('c=')) {
        // Reached only inside a video section, because other lines have already left the loop body
        // above.
        out.push(`b=AS:${this.bandwidthKbps}`);
      }
    }
    return out;
  }
}
