// A listing's photo, or its generated picture when it has none or the photo cannot be loaded.
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { colors } from './theme.ts';
import { ShaftArt, type ShaftArtProps } from './shaft_art.tsx';

export interface ListingImageProps extends ShaftArtProps {
  /** The photo's address; none or "" shows the generated picture and fetches nothing. */
  photoUrl?: string | null;
}

type LoadState = 'loading' | 'loaded' | 'failed';

function RemotePhoto({ photoUrl, ...art }: ListingImageProps & { photoUrl: string }) {
  const [state, setState] = useState<LoadState>('loading');
  if (state === 'failed') return <ShaftArt {...art} />;
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        borderRadius: `${art.radius}px`,
        backgroundColor: state === 'loading' ? colors.lightSand : undefined,
      }}
    >
      {state === 'loading' && (
        <Box
          data-testid="listing-image-loading"
          sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
        >
          <CircularProgress size={18} thickness={2} />
        </Box>
      )}
      <img
        src={photoUrl}
        alt=""
        loading="lazy"
        decoding="async"
        draggable={false}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          objectPosition: 'center',
          opacity: state === 'loaded' ? 1 : 0,
        }}
      />
    </Box>
  );
}

/** Fills the box its parent gives it, clipped to the corner radius. */
export function ListingImage({ photoUrl, ...art }: ListingImageProps) {
  if (photoUrl == null || photoUrl === '') return <ShaftArt {...art} />;
  // A new address starts a new load with its own progress and failure.
  return <RemotePhoto key={photoUrl} photoUrl={photoUrl} {...art} />;
}
