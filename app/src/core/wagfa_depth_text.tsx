// A depth read in wagfa and in metres (one wagfa is two metres).
import Typography from '@mui/material/Typography';
import { countMetres, countWagfa } from './format.ts';

export function wagfaDepthLine(depth: number): string {
  return `عمق الحاسي: ${countWagfa(depth)} (${countMetres(depth * 2)})`;
}

export function WagfaDepthText({ depth }: { depth: number }) {
  return <Typography data-testid="wagfa-depth-text">{wagfaDepthLine(depth)}</Typography>;
}
