// Every person is shown as the same round picture: the uploaded one when there is one, else the
// chosen built-in one, else the built-in one their account id picks. The built-in picture stays
// underneath, so it shows while the upload is signed or fetched and whenever it fails.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { avatarAssetForKey, avatarAssetForUser } from './builtin_avatars.ts';

export { avatarAssetForKey, avatarAssetForUser, avatarIndexForUser } from './builtin_avatars.ts';

const bundled = import.meta.glob('../../assets/avatars/*.webp', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

/** The bundled address of a built-in picture ("assets/avatars/avatar_07.webp"). */
export function builtinAvatarUrl(asset: string): string {
  return bundled[`../../${asset}`] ?? '';
}

/** Signs a stored picture path; null when it cannot be signed. */
export type AvatarSigner = (path: string) => Promise<string | null>;

/**
 * Offered once above the screens (by the profile repository); without it a stored path is never
 * signed and the built-in picture shows.
 */
export const AvatarSignerContext = createContext<AvatarSigner | null>(null);

function isHttp(text: string): boolean {
  return text.startsWith('https://') || text.startsWith('http://');
}

/** Signs the stored path each time it is shown; null until signed, and for good on failure. */
function useSignedPath(path: string | null, signer: AvatarSigner | null): string | null {
  const [signed, setSigned] = useState<{ path: string; link: string | null } | null>(null);
  // Callers may pass a new function at every render; only a new path signs again.
  const signerRef = useRef(signer);
  useEffect(() => {
    signerRef.current = signer;
  });
  useEffect(() => {
    if (path == null) return;
    let current = true;
    void (async () => {
      let link: string | null = null;
      try {
        const sign = signerRef.current;
        link = sign ? await sign(path) : null;
      } catch {
        link = null;
      }
      if (current) setSigned({ path, link });
    })();
    return () => {
      current = false;
    };
  }, [path]);
  return signed && signed.path === path ? signed.link : null;
}

function Photo({ address }: { address: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return null;
  return (
    <img
      data-testid="person-avatar-photo"
      src={address}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onLoad={() => setState('loaded')}
      onError={() => setState('failed')}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        opacity: state === 'loaded' ? 1 : 0,
      }}
    />
  );
}

export interface PersonAvatarProps {
  userId: string;
  /** A storage path in the avatars bucket, or a web link. */
  picture?: string | null;
  /** The chosen built-in picture (avatar_01 … avatar_24). */
  avatarKey?: string | null;
  size: number;
  /** Overrides the signer offered above. */
  signAvatar?: AvatarSigner;
}

export function PersonAvatar({ userId, picture, avatarKey, size, signAvatar }: PersonAvatarProps) {
  const offered = useContext(AvatarSignerContext);
  const text = (picture ?? '').trim();
  const stored = text !== '' && !isHttp(text) ? text : null;
  const signed = useSignedPath(stored, signAvatar ?? offered);
  const address = stored != null ? signed : text === '' ? null : text;
  const builtin = avatarAssetForKey(avatarKey) ?? avatarAssetForUser(userId);
  return (
    <Box
      data-testid="person-avatar"
      data-builtin={builtin}
      sx={{
        position: 'relative',
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        backgroundColor: '#F6EDD8',
      }}
    >
      <img
        data-testid="person-avatar-builtin"
        src={builtinAvatarUrl(builtin)}
        alt=""
        draggable={false}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {address != null && <Photo key={address} address={address} />}
    </Box>
  );
}
