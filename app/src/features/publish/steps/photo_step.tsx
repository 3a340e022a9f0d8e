// The photos of a listing: up to four, each a chip that can be removed, and a chip that adds one.
// What is added is already prepared (upright, capped, without EXIF), so nothing is prepared twice.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import CancelRounded from '@mui/icons-material/CancelRounded';
import { useMounted } from '../../../core/app_message.tsx';
import { stripExif } from '../../../core/exif.ts';
import { photoPrepareMessage } from '../../../core/listing_draft_store.ts';
import { colors } from '../../../core/theme.ts';
import { photoPicker } from '../../../platform/photo_picker.ts';

export const MAX_PHOTOS = 4;
export const TEXT_MAX_PHOTOS = 'الحد الأقصى 4 صور';
const ERROR_RED = '#8B1E1E';

/** One picture from the gallery, prepared; null when the person chose nothing. */
export async function pickPreparedPhoto(): Promise<Uint8Array | null> {
  const picked = await photoPicker().pickFromGallery();
  return picked === null ? null : stripExif(picked);
}

/** A number telling the photos of a draft apart: a hash of the picture's bytes. */
export function photoSeed(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    hash ^= bytes[i];
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 1;
}

export interface PhotoLists {
  seeds: number[];
  existingIds: string[];
  photoBytes: Uint8Array[];
}

export function PhotoStep({
  initial,
  pick,
  onChanged,
}: {
  /** The draft's lists; the step starts from copies of them. */
  initial: PhotoLists;
  pick: () => Promise<Uint8Array | null>;
  /** Every change, with new lists. */
  onChanged: (lists: PhotoLists) => void;
}) {
  const mounted = useMounted();
  const [lists, setLists] = useState<PhotoLists>(() => ({
    seeds: [...initial.seeds],
    existingIds: [...initial.existingIds],
    photoBytes: [...initial.photoBytes],
  }));
  // Read by a pick that finishes later: what the step holds by then.
  const current = useRef(lists);
  current.current = lists;
  const picking = useRef(false);
  const [error, setError] = useState<string | null>(null);

  const commit = (next: PhotoLists) => {
    current.current = next;
    setLists(next);
    setError(null);
    onChanged({
      seeds: [...next.seeds],
      existingIds: [...next.existingIds],
      photoBytes: [...next.photoBytes],
    });
  };

  const add = async () => {
    if (current.current.seeds.length >= MAX_PHOTOS) {
      setError(TEXT_MAX_PHOTOS);
      return;
    }
    // One picture at a time: a second tap while the gallery is open is not a second photo.
    if (picking.current) return;
    picking.current = true;
    let bytes: Uint8Array | null;
    try {
      bytes = await pick();
    } catch {
      if (mounted.current) setError(photoPrepareMessage(current.current.seeds.length + 1));
      return;
    } finally {
      picking.current = false;
    }
    if (!mounted.current || bytes === null) return;
    const now = current.current;
    if (bytes.length === 0) {
      setError(photoPrepareMessage(now.seeds.length + 1));
      return;
    }
    if (now.seeds.length >= MAX_PHOTOS) {
      setError(TEXT_MAX_PHOTOS);
      return;
    }
    commit({
      seeds: [...now.seeds, photoSeed(bytes)],
      existingIds: now.existingIds,
      photoBytes: [...now.photoBytes, bytes],
    });
  };

  const remove = (i: number) => {
    const now = current.current;
    const existing = now.existingIds.length;
    commit({
      seeds: now.seeds.filter((_, j) => j !== i),
      existingIds: i < existing ? now.existingIds.filter((_, j) => j !== i) : now.existingIds,
      photoBytes:
        i >= existing ? now.photoBytes.filter((_, j) => j !== i - existing) : now.photoBytes,
    });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }} data-testid="photo-step">
      <Typography sx={{ fontWeight: 800 }} data-testid="photo-count">
        {`الصور ${lists.seeds.length}/4`}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {lists.seeds.map((_, i) => (
          <Chip
            key={i}
            label={`صورة ${i + 1}`}
            data-testid={`photo-chip-${i + 1}`}
            onDelete={() => remove(i)}
            deleteIcon={
              <CancelRounded
                role="button"
                aria-label={`حذف الصورة ${i + 1}`}
                data-testid={`photo-remove-${i + 1}`}
              />
            }
          />
        ))}
        <Chip
          icon={<AddAPhotoOutlined />}
          label="إضافة صورة"
          data-testid="photo-add"
          onClick={() => void add()}
          variant="outlined"
        />
      </Box>
      <Typography sx={{ fontSize: 12, color: colors.hintGrey }}>
        تُضغط الصورة ويُحذف منها موقع التصوير قبل الرفع.
      </Typography>
      {error !== null && (
        <Typography data-testid="photo-error" sx={{ color: ERROR_RED, fontSize: 13 }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}
