// The option cards the listing forms choose with, and the tip card beside them. Apart from the
// shared widgets because only screens loaded on first use draw them.
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import { colors } from './theme.ts';
import { clampLines, DARK_GOLD, GOLD, PALE_SAND } from './widgets.tsx';

/**
 * Pixel measures for the two densities of an option card. The insets are paddings for an
 * unselected card with its 1px border; a selected card subtracts 0.6 from them, so each must stay
 * above 0.6. Both variants need the same keys, because the card picks one object and reads all its
 * sizes from it.
 */
const OPTION_SIZES = {
  normal: {
    radius: 18,
    insetStart: 12,
    insetEnd: 10,
    insetBlock: 10,
    box: 40,
    boxRadius: 12,
    icon: 20,
    gap: 10,
    title: 15,
    subtitle: 12,
    subtitleLines: 2,
    dot: 20,
  },
  compact: {
    radius: 16,
    insetStart: 8,
    insetEnd: 8,
    insetBlock: 8,
    box: 32,
    boxRadius: 10,
    icon: 16,
    gap: 8,
    title: 14,
    subtitle: 11,
    subtitleLines: 4,
    dot: 18,
  },
} as const;

/**
 * Draws the radio mark only. It is hidden from assistive technology because the surrounding button
 * already carries the radio role and the checked state. With border-box sizing the 1.6px ring lies
 * inside the given size, and the inner dot scales with it: a size of 20 gives a dot of 7.6px.
 */
function OptionRadio({ selected, size }: { selected: boolean; size: number }) {
  return (
    <Box
      aria-hidden="true"
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `1.6px solid ${selected ? colors.navy : colors.hintGrey}`,
        backgroundColor: selected ? colors.navy : 'transparent',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {selected && (
        <Box
          sx={{
            width: size * 0.38,
            height: size * 0.38,
            borderRadius: '50%',
            backgroundColor: colors.white,
          }}
        />
      )}
    </Box>
  );
}

export interface DesertOptionCardProps {
  title: string;
  /**
   * An empty string leaves the subtitle line out altogether; longer text is clamped to the line
   * count of the chosen density.
   */
  subtitle: string;
  /**
   * Passed as a component, not an element, so the card can set its size and its colour from the
   * density and the selection.
   */
  icon: ComponentType<SvgIconProps>;
  /**
   * The card keeps no state of its own, so the caller must update this after onTap and see to it
   * that just one card of a group is selected.
   */
  selected: boolean;
  onTap: () => void;
  compact?: boolean;
}

/** One option among several, chosen by tapping the whole card. */
export function DesertOptionCard({
  title,
  subtitle,
  icon: Icon,
  selected,
  onTap,
  compact = false,
}: DesertOptionCardProps) {
  // The insets read from here make up for the border: in the normal size the start side is 12 + 1
  // = 13px unselected and 11.4 + 1.6 = 13px selected, and in the compact size 8 + 1 and 7.4 + 1.6
  // both give 9px. A change to either border width needs the 0.6 changed with it, or cards will
  // shift when tapped.
  const m = compact ? OPTION_SIZES.compact : OPTION_SIZES.normal;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'start',
        backgroundColor: colors.white,
        borderRadius: `${m.radius}px`,
        overflow: 'hidden',
        boxSizing: 'border-box',
        // The thicker border of a selected card takes the room of its inset, so cards keep size.
        border: selected ? `1.6px solid ${colors.navy}` : `1px solid ${colors.lineGrey}`,
        paddingInlineStart: `${m.insetStart - (selected ? 0.6 : 0)}px`,
        paddingInlineEnd: `${m.insetEnd - (selected ? 0.6 : 0)}px`,
        paddingBlock: `${m.insetBlock - (selected ? 0.6 : 0)}px`,
      }}
    >
      <Box
        sx={{
          width: m.box,
          height: m.box,
          flexShrink: 0,
          borderRadius: `${m.boxRadius}px`,
          backgroundColor: selected ? colors.navy : colors.lightSand,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Icon sx={{ fontSize: m.icon, color: selected ? colors.white : colors.navy }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, marginInlineStart: `${m.gap}px` }}>
        <Typography
          noWrap
          sx={{ fontSize: m.title, fontWeight: 800, lineHeight: 1.3, color: colors.navy }}
        >
          {title}
        </Typography>
        {subtitle !== '' && (
          <Typography
            sx={{
              mt: '2px',
              fontSize: m.subtitle,
              lineHeight: 1.25,
              color: colors.hintGrey,
              ...clampLines(m.subtitleLines),
            }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      <Box sx={{ marginInlineStart: '6px', display: 'flex' }}>
        <OptionRadio selected={selected} size={m.dot} />
      </Box>
    </ButtonBase>
  );
}

/**
 * A static hint with no tap handling. The icon keeps its 32px circle because it may not shrink,
 * while the text takes the remaining width and wraps, so the card grows in height with longer
 * text.
 */
export function DesertTip({ text }: { text: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: '12px',
        py: '10px',
        borderRadius: '16px',
        // An angle is not mirrored: from the top right corner towards the bottom left.
        background: `linear-gradient(225deg, ${PALE_SAND}, ${colors.lightSand})`,
      }}
    >
      <Box
        sx={{
          width: 32,
          height: 32,
          flexShrink: 0,
          borderRadius: '50%',
          backgroundColor: alpha(GOLD, 0.18),
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <LocationOnOutlinedIcon sx={{ fontSize: 18, color: DARK_GOLD }} />
      </Box>
      <Typography
        sx={{
          flex: 1,
          marginInlineStart: '10px',
          fontSize: 13.5,
          fontWeight: 500,
          lineHeight: 1.45,
          color: colors.navy,
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}
