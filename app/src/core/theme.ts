// The one theme: light, navy on warm sand, Arabic type everywhere, right to left.
import { alpha, createTheme, type Theme } from '@mui/material/styles';

// Text colours are dark enough to read on every light surface here (WCAG AA, 4.5:1): the grey of
// hints and secondary lines and the gold of prices and labels are the darkest shades of the brand's
// grey (#8B9098) and gold (#B8860B) that reach it on sand. `text_pairs.test.ts` holds every pair.
export const colors = {
  navy: '#151B24',
  deepNavy: '#0E131A',
  sand: '#F3EDE1',
  lightSand: '#F6EDD8',
  paleSand: '#F8EFE0',
  cream: '#FFFCF6',
  /** The pale pink behind warnings (staff chips and buttons that ban or remove). */
  palePink: '#F6E4E4',
  brick: '#8E3B3B',
  lineGrey: '#E6E8EC',
  hintGrey: '#646970',
  /** Gold for marks, borders and fills; text on it is navy. */
  gold: '#E0B14A',
  /** Gold for text. */
  darkGold: '#87640A',
  cardShadow: 'rgba(21, 27, 36, 0.08)',
  white: '#FFFFFF',
} as const;

/**
 * The theme's typography, the page body and the snackbar all take this string, so the three stay
 * in one type. A browser goes through the families from left to right, glyph by glyph. The theme
 * test compares the whole string, so a reordered or added family means changing that expectation
 * too.
 */
export const FONT_FAMILY = '"Noto Kufi Arabic", "Noto Sans Arabic"';

/**
 * Null until the first build, then the theme for the rest of the module's life. Nothing in this
 * module clears it, so a change to `colors` after the first build would not reach the theme; both
 * are meant as constants of the running page.
 */
let cached: Theme | null = null;

/**
 * Builds the theme on the first call and returns that same object afterwards, so callers may
 * compare it by identity. The palette feeds the defaults of the MUI components, and the
 * `components` section then settles what those defaults leave open. `direction` tells the
 * components which way they face, but it does not mirror their styles: that is the work of the
 * page's RTL style plugin. `shape.borderRadius` is also the unit of a bare number in `sx`, where
 * `borderRadius: 2` comes out as 32 px; inside `styleOverrides` a number is plain pixels.
 */
export function buildRuvorTheme(): Theme {
  // The build below is synchronous, so no second caller can slip in between this check and the
  // assignment.
  if (cached) return cached;
  // Colours without a palette slot or an override here, such as `gold` and `palePink`, are read
  // from `colors` directly by the elements that use them.
  const { navy, deepNavy, sand, lightSand, brick, lineGrey, hintGrey, white } = colors;
  // In the outlined input the hover, focus and error selectors weigh the same, so their order
  // decides: focus beats hover, and a focused field with an error keeps the 1.6 width but turns
  // brick. Button variants come after the button root, so a filled button is at least 52 high, not
  // 44. The paddings make 44-pixel targets: a 24-pixel checkbox or radio icon plus 10 on both
  // sides, a 20-pixel switch thumb plus 12 on both sides. The switch root of 62 by 44, less its
  // padding, leaves a track of 34 by 14.
  cached = createTheme({
    direction: 'rtl',
    palette: {
      mode: 'light',
      primary: { main: navy, contrastText: white },
      secondary: { main: deepNavy, contrastText: white, light: lightSand },
      error: { main: brick, contrastText: white },
      background: { default: sand, paper: white },
      text: { primary: navy, secondary: hintGrey },
      divider: lineGrey,
    },
    typography: {
      fontFamily: FONT_FAMILY,
      allVariants: { color: navy },
      button: { textTransform: 'none' },
    },
    shape: { borderRadius: 16 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: sand, color: navy, fontFamily: FONT_FAMILY },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: sand, color: navy, boxShadow: 'none', backgroundImage: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: 'center' } },
      },
      MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
      // Every control offers at least 44 by 44 pixels to a finger.
      MuiIconButton: { styleOverrides: { root: { color: navy, minWidth: 44, minHeight: 44 } } },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiInputLabel: {
        styleOverrides: { root: { color: hintGrey, '&.Mui-focused': { color: hintGrey } } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: white,
            borderRadius: 16,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: lineGrey, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: lineGrey },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: navy,
              borderWidth: 1.6,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: brick },
          },
          input: { padding: 14, '&::placeholder': { color: hintGrey, opacity: 1 } },
          multiline: { padding: 14 },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 16, minWidth: 64, minHeight: 44 },
          contained: {
            backgroundColor: navy,
            color: white,
            minHeight: 52,
            fontSize: 16,
            fontWeight: 800,
            '&.Mui-disabled': { backgroundColor: alpha(navy, 0.4), color: alpha(white, 0.7) },
          },
          outlined: {
            backgroundColor: white,
            color: deepNavy,
            borderColor: lineGrey,
            borderWidth: 1,
            minHeight: 48,
            fontWeight: 700,
            '&:hover': { borderColor: lineGrey, backgroundColor: white },
          },
          text: { color: navy, fontWeight: 700 },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: white,
            borderRadius: 20,
            margin: 0,
            // no elevation: a card stands on its white alone
            boxShadow: 'none',
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: { borderRadius: 20 },
          label: { color: 'inherit', fontSize: 13, fontWeight: 700 },
          filled: { color: navy, '&.MuiChip-colorPrimary': { color: white } },
          colorPrimary: { color: white },
          clickable: { minHeight: 44 },
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: navy } } },
      MuiListItemText: { styleOverrides: { primary: { color: navy } } },
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: lineGrey, borderBottomWidth: 0.5, margin: '0.5px 0' },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: navy, color: white, fontFamily: FONT_FAMILY },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: white, backgroundImage: 'none', borderRadius: 22 },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: { color: navy, fontSize: 20, fontWeight: 700 } } },
      MuiDialogContentText: {
        styleOverrides: { root: { color: navy, fontSize: 14, lineHeight: 1.45 } },
      },
      MuiBadge: { styleOverrides: { badge: { fontSize: 11, fontWeight: 700 } } },
      MuiTooltip: { styleOverrides: { tooltip: { color: white, fontSize: 12 } } },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: white, backgroundImage: 'none' },
          anchorBottom: {
            backgroundColor: white,
            backgroundImage: 'none',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
          },
        },
      },
      MuiCheckbox: { styleOverrides: { root: { padding: 10 } } },
      MuiRadio: { styleOverrides: { root: { padding: 10 } } },
      MuiSwitch: {
        styleOverrides: {
          root: { width: 62, height: 44, padding: '15px 14px' },
          switchBase: { padding: 12 },
        },
      },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiLinearProgress: { defaultProps: { color: 'primary' } },
      MuiToggleButtonGroup: {
        defaultProps: { size: 'small' },
        styleOverrides: { root: { borderRadius: 20, backgroundColor: lightSand, gap: 0 } },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            border: 'none',
            borderRadius: 20,
            minHeight: 44,
            color: navy,
            backgroundColor: lightSand,
            fontWeight: 800,
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: navy, color: white },
          },
        },
      },
    },
  });
  // The object just stored is the one returned, so the first caller already holds the shared
  // theme.
  return cached;
}
