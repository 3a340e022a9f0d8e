// The schematic map box of the place step: a sand box framing the mining country, where a tap
// picks an approximate point. No tiles are drawn; one place name helps the eye.
import type { MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { colors } from '../../../core/theme.ts';
import { formatLatLng } from '../../../domain/geo.ts';
import type { LocationSource } from '../../../domain/models.ts';

export const MAP_WEST = -17.1;
export const MAP_EAST = -4.8;
export const MAP_SOUTH = 14.7;
export const MAP_NORTH = 27.3;
const LONGITUDE_SPAN = 12.3;
const LATITUDE_SPAN = MAP_NORTH - MAP_SOUTH;
export const MAP_HEIGHT = 180;
const MARKER_RADIUS = 6;
const MARKER_RED = '#8B1E1E';

const clamp01 = (v: number) => Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));

/** The point at a place in the box, given as fractions of its width and height from its top left. */
export function pointAt(fx: number, fy: number): { latitude: number; longitude: number } {
  return {
    longitude: LONGITUDE_SPAN * clamp01(fx) + MAP_WEST,
    latitude: MAP_NORTH - LATITUDE_SPAN * clamp01(fy),
  };
}

/** Where a point sits in the box, as fractions; points outside the frame land outside it. */
export function placeOf(latitude: number, longitude: number): { fx: number; fy: number } {
  return {
    fx: (longitude - MAP_WEST) / LONGITUDE_SPAN,
    fy: (MAP_NORTH - latitude) / LATITUDE_SPAN,
  };
}

export function MapPicker({
  latitude,
  longitude,
  onPicked,
}: {
  latitude: number | null;
  longitude: number | null;
  onPicked: (
    latitude: number,
    longitude: number,
    source: LocationSource,
    accuracyM: number | null,
  ) => void;
}) {
  const tap = (e: MouseEvent<HTMLDivElement>) => {
    // The box's own coordinates, from its top-left corner whatever the text direction.
    const box = e.currentTarget.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return;
    const { latitude: lat, longitude: lng } = pointAt(
      (e.clientX - box.left) / box.width,
      (e.clientY - box.top) / box.height,
    );
    onPicked(lat, lng, 'map', null);
  };
  const both = latitude !== null && longitude !== null;
  const marker = both ? placeOf(latitude, longitude) : null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
        اضغط على الخريطة لتحديد الموقع التقريبي
      </Typography>
      <Box
        data-testid="map-box"
        role="button"
        aria-label="الخريطة"
        onClick={tap}
        sx={{
          position: 'relative',
          width: '100%',
          height: MAP_HEIGHT,
          borderRadius: '12px',
          bgcolor: colors.lightSand,
          border: `1px solid ${colors.lineGrey}`,
          cursor: 'crosshair',
          touchAction: 'manipulation',
        }}
      >
        <Typography
          component="span"
          // Placed from the box's left edge; inline, so the page's mirroring leaves it there.
          style={{ position: 'absolute', left: '42%', top: '22%' }}
          sx={{
            fontSize: 12,
            color: colors.darkGold,
            pointerEvents: 'none',
          }}
        >
          تيرس
        </Typography>
        {marker && (
          <Box
            data-testid="map-marker"
            style={{
              position: 'absolute',
              left: `calc(${marker.fx * 100}% - ${MARKER_RADIUS}px)`,
              top: `calc(${marker.fy * 100}% - ${MARKER_RADIUS}px)`,
            }}
            sx={{
              width: MARKER_RADIUS * 2,
              height: MARKER_RADIUS * 2,
              borderRadius: '50%',
              bgcolor: MARKER_RED,
              pointerEvents: 'none',
            }}
          />
        )}
      </Box>
      {both && (
        <Typography data-testid="map-position" sx={{ fontSize: 13 }}>
          {formatLatLng(latitude, longitude)}
        </Typography>
      )}
    </Box>
  );
}
