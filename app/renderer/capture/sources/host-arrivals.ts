// The frames the host sent for a cast's track (and its copies), not those the page sent
// again in slots the desktop sent none for: what a wait for fresh frames counts, since a
// frame sent again shows what was on the screen before.

export interface HostArrivals {
  /** resolves once `n` frames have come from the host from now on, or after `ms`; answers how many came */
  wait(n: number, ms: number): Promise<number>;
}

const arrivalsOf = new WeakMap<MediaStreamTrack, HostArrivals>();

/** Counts the host's frames of `track`: call the answer for each. */
export function countArrivals(track: MediaStreamTrack): () => void {
  let arrived = 0;
  const waiters = new Set<() => void>();
  arrivalsOf.set(track, {
    wait(n, ms) {
      const from = arrived;
      return new Promise<number>((resolve) => {
        const done = (): void => { clearTimeout(timer); waiters.delete(check); resolve(arrived - from); };
        const check = (): void => { if (arrived - from >= n) done(); };
        const timer = setTimeout(done, ms);
        waiters.add(check);
      });
    },
  });
  return () => {
    arrived++;
    for (const w of [...waiters]) w();
  };
}

/** The host's own frames of `track`, when it is a host cast's (or a copy made with shareArrivals). */
export function hostArrivals(track: MediaStreamTrack): HostArrivals | undefined {
  return arrivalsOf.get(track);
}

/** A copy of a host cast's track counts the same frames as the track. */
export function shareArrivals(copy: MediaStreamTrack, of: MediaStreamTrack): void {
  const a = arrivalsOf.get(of);
  if (a) arrivalsOf.set(copy, a);
}
