// The bar of a page opened over the shell: its title in the middle and a way back.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

export function PageBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar>
      <Toolbar sx={{ position: 'relative' }}>
        <IconButton
          aria-label="رجوع"
          onClick={onBack}
          sx={{ position: 'absolute', insetInlineStart: 8 }}
        >
          {/* icons are not mirrored by the RTL theme; "back" points to the right here */}
          <ArrowBackIcon sx={{ transform: 'scaleX(-1)' }} />
        </IconButton>
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: 18 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
