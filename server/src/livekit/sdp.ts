// The little the audio server reads in session descriptions, and the one repair werift's need
// before a browser may read them.

export interface MediaSection {
  kind: string;
  mid: string;
  port: number;
  direction: 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';
  /** The track id of the section's msid (the browser's MediaStreamTrack.id), when it names one. */
  trackId: string | null;
}

export function mediaSections(sdp: string): MediaSection[] {
  const out: MediaSection[] = [];
  for (const block of sdp.split(/\r?\n(?=m=)/).slice(1)) {
    const lines = block.split(/\r?\n/);
    const [kind, port] = lines[0].slice(2).split(' ');
    let mid = '';
    let direction: MediaSection['direction'] = 'sendrecv';
    let trackId: string | null = null;
    for (const line of lines) {
      if (line.startsWith('a=mid:')) mid = line.slice(6).trim();
      else if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line.trim())) {
        direction = line.trim().slice(2) as MediaSection['direction'];
      } else if (line.startsWith('a=msid:')) {
        trackId = line.slice(7).trim().split(' ')[1] ?? null;
      }
    }
    out.push({ kind, mid, port: Number(port), direction, trackId });
  }
  return out;
}

/** Whether the remote side of a section sends media to us. */
export function sends(section: MediaSection): boolean {
  return (
    section.port !== 0 && (section.direction === 'sendonly' || section.direction === 'sendrecv')
  );
}

/**
 * werift writes an inactive section with port 0, which SDP reads as rejected: the browser then
 * stops that transceiver for good, drops it from the bundle, and the section could never carry a
 * track again. A paused section keeps the discard port like every other one.
 */
export function keepInactiveSections(sdp: string): string {
  return sdp
    .split(/(?=\r?\nm=)/)
    .map((block) =>
      /\r?\na=inactive(\r?\n|$)/.test(block) ? block.replace(/^(\r?\nm=\w+) 0 /, '$1 9 ') : block,
    )
    .join('');
}

/** Candidate lines and trickled candidates: whether one names a loopback address. */
export function isLoopbackCandidate(candidate: string): boolean {
  return isLoopbackAddress(candidate.replace(/^a=/, '').split(' ')[4] ?? '');
}

export function isLoopbackAddress(address: string): boolean {
  return address === '::1' || /^127\./.test(address);
}

/** Keeps only loopback candidates in a description (for servers asked to stay on loopback). */
export function loopbackCandidatesOnly(sdp: string): string {
  return sdp
    .split(/\r\n/)
    .filter((line) => !line.startsWith('a=candidate:') || isLoopbackCandidate(line))
    .join('\r\n');
}
