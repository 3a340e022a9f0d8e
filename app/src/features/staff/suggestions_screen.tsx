// The localities people proposed for the catalogue, newest first and in every state, with approve
// and reject on those still waiting. An approved one becomes a locality on the server, and the
// listings that waited on it move to it there.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { useDependencies } from '../../app/contexts.tsx';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { colors } from '../../core/theme.ts';
import { EmptyState } from '../../core/widgets.tsx';
import type { RegionSuggestion } from '../../domain/models.ts';
import { StaffPage, useStaffViewer } from './staff_parts.tsx';

export const TEXT_NO_SUGGESTIONS = 'لا اقتراحات';

/**
 * Control runs from the viewer to `load` and from there to the list: a new profile gives a new
 * `load`, and the effect calls it. After a decision the same `load` fetches the list again, so the
 * status shown is what the repository answers and not a local guess.
 */
export function SuggestionsScreen() {
  const { admin } = useDependencies();
  const viewer = useStaffViewer();
  const mounted = useMounted();
  // Starts empty, so the empty-state sentence also shows until the first answer arrives.
  const [list, setList] = useState<readonly RegionSuggestion[]>([]);

  // Asked again whenever the sign-in state brings a new profile; a failure reads as an empty list.
  const load = useCallback(async () => {
    // Without a viewer there is no id to ask with; the list is left as it is.
    if (!viewer) return;
    try {
      const answer = await admin.suggestions(viewer.id);
      // The screen may have gone while the query ran, so the answer is kept only if it is still
      // mounted.
      if (mounted.current) setList(answer);
    } catch {
      // Also drops a list shown earlier, so a failed reload after a decision clears the page.
      if (mounted.current) setList([]);
    }
  }, [admin, viewer, mounted]);

  // Runs on mount and again whenever `load` changes, not on every render.
  useEffect(() => {
    void load();
  }, [load]);

  // Has to stay below the hooks, which must run in the same order on every render. It also lets
  // `approve` and `reject` use viewer.id without a null check.
  if (!viewer) return null;

  const approve = (s: RegionSuggestion) =>
    guard(mounted, async () => {
      // If this rejects, the message and the reload below are skipped, so the card keeps its
      // buttons and can be tried again.
      await admin.approveSuggestion(viewer.id, s.id);
      if (!mounted.current) return;
      showAppMessage(mounted, 'اعتُمدت المنطقة');
      // Brings back the suggestion with its new status, which takes the two buttons off its card.
      await load();
    });
  const reject = (s: RegionSuggestion) =>
    guard(mounted, async () => {
      // No message follows a rejection; the reloaded status on the card is the only sign of it.
      await admin.rejectSuggestion(viewer.id, s.id);
      await load();
    });

  return (
    <StaffPage title="اقتراحات المناطق" testId="suggestions-screen">
      {list.length === 0 ? (
        <EmptyState message={TEXT_NO_SUGGESTIONS} />
      ) : (
        list.map((s) => (
          <Box
            key={s.id}
            data-testid={'suggestion-' + s.id}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              bgcolor: colors.white,
              borderRadius: '16px',
              border: `1px solid ${colors.lineGrey}`,
              p: 1.75,
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800 }}>{s.name}</Typography>
              <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>{s.status}</Typography>
            </Box>
            {s.status === 'pending' && (
              <>
                <IconButton
                  aria-label="اعتماد"
                  data-testid={'suggestion-approve-' + s.id}
                  onClick={() => void approve(s)}
                  sx={{ color: colors.navy }}
                >
                  <CheckIcon />
                </IconButton>
                <IconButton
                  aria-label="رفض"
                  data-testid={'suggestion-reject-' + s.id}
                  onClick={() => void reject(s)}
                  sx={{ color: colors.brick }}
                >
                  <CloseIcon />
                </IconButton>
              </>
            )}
          </Box>
        ))
      )}
    </StaffPage>
  );
}
