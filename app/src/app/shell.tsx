// The frame around the five tab pages: the current tab's page and, under it, the bottom bar with a
// raised add item and the unread count on the chats item. The add tab fills the screen.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Add from '@mui/icons-material/Add';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { addListingLeaveGuard } from '../core/add_listing_leave_guard.ts';
import { colors } from '../core/theme.ts';
import { offerPushAfterLogin } from './push.ts';
import { useDependencies } from './contexts.tsx';
import { useAuthController } from './session.ts';
import { useAppRouter, type ShellNavigation } from './router.tsx';

const ADD_INDEX = 2;
const BAR_HEIGHT = 92;
const GOLD = colors.darkGold;

interface Dest {
  readonly index: number;
  readonly label: string;
  readonly icon: ReactNode;
}

const DESTS: readonly Dest[] = [
  { index: 0, label: 'الرئيسية', icon: <HomeOutlined /> },
  { index: 1, label: 'الغرف', icon: <GraphicEq /> },
  { index: 2, label: 'إضافة', icon: <Add /> },
  { index: 3, label: 'المحادثات', icon: <ChatBubbleOutlineOutlined /> },
  { index: 4, label: 'حسابي', icon: <PersonOutlined /> },
];

export function AppShell({
  navigationShell,
  children,
}: {
  navigationShell: ShellNavigation;
  children: ReactNode;
}) {
  const { events, conversations } = useDependencies();
  const auth = useAuthController();
  const router = useAppRouter();
  const [unread, setUnread] = useState(0);
  const pushOffered = useRef(false);

  useEffect(() => {
    let shown = true;
    const load = async () => {
      const profile = auth.profile;
      if (!profile) {
        setUnread(0);
        return;
      }
      if (!pushOffered.current) {
        pushOffered.current = true;
        void offerPushAfterLogin(router, () => shown);
      }
      let count: number;
      try {
        count = await conversations.unreadCount(profile.id);
      } catch {
        return; // the badge keeps its last value until the next load
      }
      if (shown) setUnread(count);
    };
    void load();
    const stopEvents = events.subscribe(() => void load());
    const stopAuth = auth.subscribe(() => void load());
    return () => {
      shown = false;
      stopEvents();
      stopAuth();
    };
  }, [events, auth, conversations, router]);

  const current = Math.min(Math.max(navigationShell.currentIndex, 0), DESTS.length - 1);
  const tap = async (index: number) => {
    // Unsaved changes of a new listing are not left behind without asking.
    const leaveGuard = addListingLeaveGuard.current;
    if (current === ADD_INDEX && index !== current && leaveGuard && !(await leaveGuard())) return;
    navigationShell.goBranch(index, { initialLocation: index === current });
  };

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.sand,
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{children}</Box>
      {current === ADD_INDEX ? null : (
        <Box
          component="nav"
          data-testid="shell-bar"
          sx={{
            flexShrink: 0,
            height: `calc(${BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
            pb: 'env(safe-area-inset-bottom, 0px)',
            bgcolor: colors.white,
            borderTopLeftRadius: 26,
            borderTopRightRadius: 26,
            boxShadow: '0 -6px 24px rgba(21, 27, 36, 0.08)',
            display: 'flex',
            alignItems: 'stretch',
            position: 'relative',
            zIndex: 1,
          }}
        >
          {DESTS.map((dest) => (
            <NavItem
              key={dest.index}
              dest={dest}
              selected={dest.index === current}
              badge={dest.index === 3 ? unread : 0}
              onTap={() => void tap(dest.index)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

const labelSx = {
  fontSize: 11,
  lineHeight: 1.4,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  maxWidth: '100%',
} as const;

function NavItem({
  dest,
  selected,
  badge,
  onTap,
}: {
  dest: Dest;
  selected: boolean;
  badge: number;
  onTap: () => void;
}) {
  const common = {
    flex: '1 1 0',
    minWidth: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    px: 0.5,
  } as const;
  if (dest.index === ADD_INDEX) {
    return (
      <ButtonBase
        onClick={onTap}
        data-testid={`shell-tab-${dest.index}`}
        aria-label={dest.label}
        sx={{ ...common, justifyContent: 'flex-start', borderRadius: 3 }}
      >
        <Box
          sx={{
            width: 54,
            height: 54,
            mt: '-18px',
            borderRadius: '16px',
            background: `linear-gradient(135deg, #2B3950 0%, ${colors.navy} 55%, ${colors.deepNavy} 100%)`,
            boxShadow: '0 8px 18px rgba(21, 27, 36, 0.28)',
            color: colors.white,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& svg': { fontSize: 30 },
          }}
        >
          {dest.icon}
        </Box>
        <Box
          component="span"
          sx={{ ...labelSx, mt: 0.75, color: colors.hintGrey, fontWeight: 500 }}
        >
          {dest.label}
        </Box>
      </ButtonBase>
    );
  }
  const tint = selected ? GOLD : colors.hintGrey;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={`shell-tab-${dest.index}`}
      aria-label={dest.label}
      aria-current={selected ? 'page' : undefined}
      sx={{ ...common, justifyContent: 'center', gap: 0.5, borderRadius: 3 }}
    >
      <Box
        sx={{
          position: 'relative',
          px: 2,
          py: 0.5,
          borderRadius: 999,
          bgcolor: selected ? colors.lightSand : 'transparent',
          color: tint,
          display: 'flex',
          '& svg': { fontSize: 24 },
        }}
      >
        {dest.icon}
        {badge > 0 ? (
          <Box
            component="span"
            data-testid="shell-badge"
            sx={{
              position: 'absolute',
              top: -2,
              right: 6,
              minWidth: 18,
              height: 18,
              px: 0.5,
              borderRadius: 9,
              bgcolor: colors.navy,
              color: colors.white,
              fontSize: 11,
              fontWeight: 700,
              lineHeight: '18px',
              textAlign: 'center',
              direction: 'ltr',
            }}
          >
            {String(badge)}
          </Box>
        ) : null}
      </Box>
      <Box component="span" sx={{ ...labelSx, color: tint, fontWeight: selected ? 800 : 500 }}>
        {dest.label}
      </Box>
    </ButtonBase>
  );
}
