// A short sound played once to its end, from a bundled file; the player is made at the first
// chime and kept for the run.
const LONGEST_MS = 10_000;

export function createChime(address: string): () => Promise<void> {
  let audio: HTMLAudioElement | null = null;
  return () =>
    new Promise<void>((resolve) => {
      const player = (audio ??= new Audio());
      const done = () => {
        clearTimeout(guard);
        player.removeEventListener('ended', done);
        player.removeEventListener('error', done);
        resolve();
      };
      // A sound that never reports its end does not hold back the next one for long.
      const guard = setTimeout(done, LONGEST_MS);
      player.addEventListener('ended', done);
      player.addEventListener('error', done);
      player.loop = false;
      if (player.src !== new URL(address, window.location.href).href) player.src = address;
      player.currentTime = 0;
      player.play().catch(done);
    });
}
