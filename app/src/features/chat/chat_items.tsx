// What the chat's list holds, section after section: each listing's header, its messages as
// bubbles, and the cards of a shared position. Bubbles are plain elements with fixed styles, so a
// long chat draws quickly.
import { memo, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import { formatRelative } from '../../core/format.ts';
import { visibleListingTitle } from '../../core/listing_summary.ts';
import { colors } from '../../core/theme.ts';
import { formatLatLng } from '../../domain/geo.ts';
import type { ChatThread, ListingCategory, Message } from '../../domain/models.ts';
import { isPhoneShareNotice } from '../../domain/rules.ts';
import { ChatVoiceBubble } from './chat_voice_bubble.tsx';
import type { ChatVoicePlayback } from './chat_voice_playback.ts';

export const TEXT_LOCATION_NOTICE = 'تمت مشاركة موقع الحاسي';

export type ChatItem =
  | { readonly kind: 'pin'; readonly key: string; readonly thread: ChatThread }
  | { readonly kind: 'message'; readonly key: string; readonly message: Message }
  | {
      readonly kind: 'location';
      readonly key: string;
      readonly latitude: number;
      readonly longitude: number;
    };

/** A notice that the listing's position was shared. */
export function isLocationShareNotice(message: Message): boolean {
  return (
    message.type === 'locationShare' ||
    (message.type === 'system' && (message.body ?? '').trim() === TEXT_LOCATION_NOTICE)
  );
}

/** The sections in order, as one list; phone-share notices are never drawn. */
export function chatItems(sections: readonly ChatThread[]): ChatItem[] {
  const items: ChatItem[] = [];
  for (const thread of sections) {
    const conversationId = thread.summary.conversation.id;
    if (thread.summary.listing.id !== '') {
      items.push({ kind: 'pin', key: `pin-${conversationId}`, thread });
    }
    const { latitude, longitude } = thread.sharedLocation;
    const point = latitude !== null && longitude !== null ? { latitude, longitude } : null;
    let noticed = false;
    for (const message of thread.messages) {
      if (isPhoneShareNotice(message.body)) continue;
      if (isLocationShareNotice(message)) noticed = true;
      if (point && isLocationShareNotice(message)) {
        items.push({ kind: 'location', key: `location-card-${message.id}`, ...point });
      } else {
        items.push({ kind: 'message', key: message.id, message });
      }
    }
    if (point && !noticed) {
      items.push({ kind: 'location', key: `location-card-${conversationId}`, ...point });
    }
  }
  return items;
}

const CATEGORY_LABELS: Record<ListingCategory, string> = {
  sale: 'بيع',
  operation: 'تشغيل بنسبة',
  workers: 'عمال وفرق',
};

/** The public map page of a point, opened in another application. */
export function mapAddress(latitude: number, longitude: number): string {
  return (
    `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}` +
    `#map=16/${latitude}/${longitude}`
  );
}

// ---------------------------------------------------------------------------

export interface ItemActions {
  readonly viewerId: string | null;
  readonly playback: ChatVoicePlayback;
  readonly heard: ReadonlySet<string>;
  readonly onHeard: (messageId: string) => void;
  readonly signedMediaUrl: (path: string) => Promise<string | null>;
  readonly openListing: (listingId: string) => void;
  readonly copyPoint: (latitude: number, longitude: number) => void;
  readonly openMap: (latitude: number, longitude: number) => void;
}

export function ChatItemView({ item, actions }: { item: ChatItem; actions: ItemActions }) {
  switch (item.kind) {
    case 'pin':
      return <SectionPin thread={item.thread} onOpen={actions.openListing} />;
    case 'location':
      return (
        <LocationCard
          testId={item.key}
          latitude={item.latitude}
          longitude={item.longitude}
          onCopy={actions.copyPoint}
          onOpen={actions.openMap}
        />
      );
    case 'message':
      return (
        <MessageBubble
          message={item.message}
          mine={actions.viewerId !== null && item.message.senderId === actions.viewerId}
          heard={actions.heard.has(item.message.id)}
          actions={actions}
        />
      );
  }
}

const SectionPin = memo(function SectionPin({
  thread,
  onOpen,
}: {
  thread: ChatThread;
  onOpen: (listingId: string) => void;
}) {
  const listing = thread.summary.listing;
  return (
    <div style={{ padding: '10px 12px 4px' }}>
      <ButtonBase
        data-testid={`chat-pin-${listing.id}`}
        onClick={() => onOpen(listing.id)}
        style={PIN}
      >
        <ArticleOutlinedIcon style={PIN_ICON} />
        <span style={{ minWidth: 0, flex: 1 }}>
          <span style={pinTitle}>{visibleListingTitle(listing)}</span>
          <span style={{ display: 'block', fontSize: 12, color: colors.hintGrey }}>
            {CATEGORY_LABELS[listing.category]}
          </span>
        </span>
      </ButtonBase>
    </div>
  );
});

// Plain styles rather than generated classes: the first section drawn while scrolling adds no
// style sheet rule, which would have the whole page's styles worked out again.
const PIN: CSSProperties = {
  width: '100%',
  justifyContent: 'flex-start',
  gap: 10,
  padding: '10px 12px',
  borderRadius: 14,
  background: colors.white,
  border: `1px solid ${colors.lineGrey}`,
  textAlign: 'start',
};
const PIN_ICON: CSSProperties = { color: colors.darkGold, flexShrink: 0 };

const pinTitle: CSSProperties = {
  display: 'block',
  fontSize: 14,
  fontWeight: 800,
  color: colors.navy,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

// Own bubbles stand at the right edge and the partner's at the left, whatever the text direction:
// these styles are physical and are not mirrored.
const ROW_OWN: CSSProperties = { display: 'flex', justifyContent: 'flex-end', padding: '3px 12px' };
const ROW_OTHER: CSSProperties = { ...ROW_OWN, justifyContent: 'flex-start' };
const BUBBLE: CSSProperties = {
  direction: 'rtl',
  padding: '8px 12px',
  fontSize: 15,
  lineHeight: 1.5,
  whiteSpace: 'pre-wrap',
  // Breaks a word only when it would not fit: unlike 'anywhere', every letter is not a place to
  // break when the bubble's narrowest width is worked out, which made each bubble slow to lay out.
  overflowWrap: 'break-word',
  boxSizing: 'border-box',
};
const BUBBLE_OWN: CSSProperties = {
  ...BUBBLE,
  background: colors.navy,
  color: colors.white,
  borderRadius: '18px 18px 4px 18px',
};
const BUBBLE_OTHER: CSSProperties = {
  ...BUBBLE,
  background: colors.white,
  color: colors.navy,
  borderRadius: '18px 18px 18px 4px',
};
const TIME: CSSProperties = { display: 'block', marginTop: 2, fontSize: 11 };

const MessageBubble = memo(function MessageBubble({
  message,
  mine,
  heard,
  actions,
}: {
  message: Message;
  mine: boolean;
  heard: boolean;
  actions: ItemActions;
}) {
  if (message.type === 'system') {
    return (
      <div style={{ padding: '6px 12px', textAlign: 'center' }}>
        <span
          data-testid={`chat-system-${message.id}`}
          style={{
            display: 'inline-block',
            padding: '6px 12px',
            borderRadius: 12,
            background: colors.lightSand,
            color: colors.navy,
            fontSize: 13,
          }}
        >
          {message.body ?? ''}
        </span>
      </div>
    );
  }
  const voice = message.type === 'voice';
  let content: ReactNode;
  if (voice) {
    content = (
      <ChatVoiceBubble
        messageId={message.id}
        mediaPath={message.mediaPath}
        durationS={message.voiceDurationS ?? 0}
        createdAt={message.createdAt}
        mine={mine}
        heard={heard}
        wave={message.voiceWave}
        playback={actions.playback}
        resolveUrl={actions.signedMediaUrl}
        onPlay={() => actions.onHeard(message.id)}
      />
    );
  } else if (message.type === 'image') {
    content = <ChatImage path={message.mediaPath} sign={actions.signedMediaUrl} />;
  } else {
    content = message.body ?? '';
  }
  const gone = !mine && message.senderId === null;
  return (
    <div style={mine ? ROW_OWN : ROW_OTHER}>
      <div
        data-testid={`chat-message-${message.id}`}
        data-mine={mine}
        style={{ ...(mine ? BUBBLE_OWN : BUBBLE_OTHER), maxWidth: voice ? 320 : 280 }}
      >
        {gone && (
          <span style={{ display: 'block', fontSize: 11, color: colors.hintGrey }}>حساب محذوف</span>
        )}
        {content}
        {!voice && (
          <span style={{ ...TIME, color: mine ? 'rgba(255, 255, 255, 0.7)' : colors.hintGrey }}>
            {formatRelative(message.createdAt)}
          </span>
        )}
      </div>
    </div>
  );
});

const PHOTO_TEXT = 'صورة';

function ChatImage({
  path,
  sign,
}: {
  path: string | null;
  sign: (path: string) => Promise<string | null>;
}) {
  const [link, setLink] = useState<{ path: string; url: string | null } | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    if (path == null || path === '') return;
    let current = true;
    sign(path).then(
      (url) => current && setLink({ path, url }),
      () => current && setLink({ path, url: null }),
    );
    return () => {
      current = false;
    };
  }, [path, sign]);
  const url = link && link.path === path ? link.url : null;
  if (url == null || broken) return <span data-testid="chat-photo-placeholder">{PHOTO_TEXT}</span>;
  return (
    <img
      data-testid="chat-photo"
      src={url}
      alt={PHOTO_TEXT}
      width={220}
      height={160}
      onError={() => setBroken(true)}
      style={{ display: 'block', width: 220, height: 160, objectFit: 'cover', borderRadius: 12 }}
    />
  );
}

function LocationCard({
  testId,
  latitude,
  longitude,
  onCopy,
  onOpen,
}: {
  testId: string;
  latitude: number;
  longitude: number;
  onCopy: (latitude: number, longitude: number) => void;
  onOpen: (latitude: number, longitude: number) => void;
}) {
  return (
    <div style={{ padding: '6px 12px' }}>
      <div
        data-testid={testId}
        style={{
          padding: 12,
          borderRadius: 16,
          background: colors.white,
          border: `1px solid ${colors.gold}`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <PlaceOutlinedIcon style={PIN_ICON} />
          <span style={{ fontWeight: 800, fontSize: 15, color: colors.navy }}>موقع الحاسي</span>
        </div>
        <div style={{ marginTop: 6, fontSize: 14, color: colors.navy }}>
          {formatLatLng(latitude, longitude)}
        </div>
        <div style={{ marginTop: 2, fontSize: 12, color: colors.hintGrey }}>
          ظاهرة لطرفَي هذه المحادثة فقط
        </div>
        <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
          <Button
            variant="outlined"
            data-testid={`${testId}-copy`}
            onClick={() => onCopy(latitude, longitude)}
          >
            نسخ
          </Button>
          <Button
            variant="contained"
            data-testid={`${testId}-map`}
            onClick={() => onOpen(latitude, longitude)}
          >
            فتح في تطبيق الخرائط
          </Button>
        </div>
      </div>
    </div>
  );
}
