// Blocks the application for the rest of the run when the backend asks for a newer build. Any
// trouble reading the minimum leaves the application usable.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { lazyComponent } from '../../core/lazy_component.tsx';
import type { AppMinVersion } from '../../data/supabase/min_version.ts';
import { openExternal } from '../../platform/external.ts';

/**
 * Milliseconds. A read that takes longer counts as failed, and its later answer is dropped.
 */
export const MIN_VERSION_WAIT_MS = 8000;
const UpdateCard = lazyComponent(() => import('./update_card.tsx').then((m) => m.default));

export type MinVersionLoader = () => Promise<AppMinVersion | null>;

/**
 * Settles with the promise or with a timeout error, whichever comes first; a later outcome changes
 * nothing because a promise settles once. The underlying read is not cancelled. Both handlers
 * clear the timer so that it does not linger, and a rejection that is not an `Error` is wrapped in
 * one.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('minimum version read timed out')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export function UpdateRequiredHost({
  loader,
  currentBuild,
  children,
  open = openExternal,
}: {
  /**
   * Keep its identity stable between renders: it is an effect dependency, so a new function each
   * time would start a new read.
   */
  loader: MinVersionLoader;
  currentBuild: number;
  children: ReactNode;
  /** Opens the download address in another application. */
  open?: (address: string) => Promise<unknown>;
}) {
  // Nothing sets this back to null, so once blocked the host stays blocked until it unmounts.
  const [required, setRequired] = useState<AppMinVersion | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer belonging to an earlier loader or build, or arriving
    // after unmounting, is ignored.
    let shown = true;
    void (async () => {
      try {
        // The loader is called inside the `try`, so a synchronous throw also ends in the `catch`.
        const answer = await within(loader(), MIN_VERSION_WAIT_MS);
        // Equal builds pass: with build 102, a minimum of 102 returns here and 103 blocks.
        if (!shown || !answer || answer.versionCode <= currentBuild) return;
        setRequired(answer);
      } catch {
        // unreadable, slow or refused: the application stays open
      }
    })();
    return () => {
      shown = false;
    };
  }, [loader, currentBuild]);

  // The children stay mounted and keep their state. `inert` shuts out focus as well as clicks, and
  // the veil is a sibling of the inert wrapper, so its button keeps working.
  const blocked = required !== null;
  return (
    <>
      <div
        style={{ display: 'contents', pointerEvents: blocked ? 'none' : undefined }}
        inert={blocked || undefined}
      >
        {children}
      </div>
      {required ? (
        <Box
          data-testid="update-veil"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 2000,
            bgcolor: 'rgba(21, 27, 36, 0.6)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: 3,
          }}
        >
          <UpdateCard
            versionName={required.versionName}
            androidUrl={required.androidUrl}
            open={open}
          />
        </Box>
      ) : null}
    </>
  );
}
