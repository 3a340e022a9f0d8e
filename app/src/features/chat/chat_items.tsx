// What the chat's list holds, section after section: each listing's header, its messages as
// bubbles, and the cards of a shared position. Bubbles are plain elements with the classes of the
// chat's own style sheet, so a long chat draws quickly.
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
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
import './chat_items.css';

/**
 * Matched against the trimmed body of system messages. If this wording changes, stored notices
 * with the old text are no longer recognised and show as plain system lines.
 */
export const TEXT_LOCATION_NOTICE = 'تمت مشاركة موقع الحاسي';

/**
 * Keys have to be unique over the whole list, since keepUnchanged looks items up by them. Pins and
 * location cards carry a prefix, which sets them apart from the bare message ids.
 */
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
    // A listing without an id gets no header, as a press on it would have nothing to open.
    if (thread.summary.listing.id !== '') {
      items.push({ kind: 'pin', key: `pin-${conversationId}`, thread });
    }
    const { latitude, longitude } = thread.sharedLocation;
    // Both halves are needed. The test is against null and not for truth, so a coordinate of 0
    // still counts.
    const point = latitude !== null && longitude !== null ? { latitude, longitude } : null;
    let noticed = false;
    for (const message of thread.messages) {
      // Skipped before anything else, so a phone notice can't count as a location notice either.
      if (isPhoneShareNotice(message.body)) continue;
      if (isLocationShareNotice(message)) noticed = true;
      // The card takes the thread's shared point, not one from the message: two notices give two
      // cards with the same position. Without a point the notice stays an ordinary message row.
      if (point && isLocationShareNotice(message)) {
        items.push({ kind: 'location', key: `location-card-${message.id}`, ...point });
      } else {
        items.push({ kind: 'message', key: message.id, message });
      }
    }
    // A position shared without any notice among the messages still gets one card, at the end of
    // its section. The conversation's id keeps its key the same from one reload to the next.
    if (point && !noticed) {
      items.push({ kind: 'location', key: `location-card-${conversationId}`, ...point });
    }
  }
  return items;
}

/** Whether a message reads the same in every field a bubble can show. */
function sameMessage(a: Message, b: Message): boolean {
  // A field that a bubble starts to show must be added here, or a change in it stays undrawn after
  // a reload. Dates are compared by time, because two Date objects for the same moment are never
  // equal by `!==`.
  if (
    a.id !== b.id ||
    a.senderId !== b.senderId ||
    a.type !== b.type ||
    a.body !== b.body ||
    a.voiceDurationS !== b.voiceDurationS ||
    a.mediaPath !== b.mediaPath ||
    a.createdAt.getTime() !== b.createdAt.getTime()
  ) {
    return false;
  }
  // Equal references, two nulls among them, match at once, and a single null differs. The lengths
  // must be compared first since `every` walks only x: [10, 60] would otherwise match [10, 60,
  // 30].
  const [x, y] = [a.voiceWave, b.voiceWave];
  if (x === y) return true;
  if (x === null || y === null || x.length !== y.length) return false;
  return x.every((bar, i) => bar === y[i]);
}

/** Whether an item draws the same as another, as far as its row shows. */
function sameItem(a: ChatItem, b: ChatItem): boolean {
  if (a.key !== b.key) return false;
  if (a.kind === 'message') return b.kind === 'message' && sameMessage(a.message, b.message);
  if (a.kind === 'location') {
    return b.kind === 'location' && a.latitude === b.latitude && a.longitude === b.longitude;
  }
  // Only pins are left here. Just what the header shows is compared, so a kept pin may hold an
  // older thread whose messages have since changed; nothing may read those through the pin.
  if (b.kind !== 'pin') return false;
  const [x, y] = [a.thread.summary.listing, b.thread.summary.listing];
  return (
    x.id === y.id && x.category === y.category && visibleListingTitle(x) === visibleListingTitle(y)
  );
}

/**
 * A reload's items with every item that draws as before kept as the same object, and the former
 * list itself when nothing changed: a reload then draws again only the rows that changed, not the
 * whole chat.
 */
export function keepUnchanged(
  before: readonly ChatItem[],
  next: readonly ChatItem[],
): readonly ChatItem[] {
  // Looked up by key, not by position, so items pushed down by an earlier insertion still find
  // their former objects.
  const former = new Map(before.map((item) => [item.key, item]));
  // The length has to be checked on its own: going from a, b, c to a, b leaves every remaining
  // item in place, and the loop alone would report no change.
  let changed = before.length !== next.length;
  const kept = next.map((item, i) => {
    const old = former.get(item.key);
    const same = old !== undefined && sameItem(old, item) ? old : item;
    // Compared by position, so a new order counts as a change even when all the objects are
    // reused. From a, b to n, a, b both old items are kept, but the list is new.
    if (same !== before[i]) changed = true;
    return same;
  });
  return changed ? kept : before;
}

/**
 * The Record type makes a new category without a label a compile error.
 */
const CATEGORY_LABELS: Record<ListingCategory, string> = {
  sale: 'بيع',
  operation: 'تشغيل بنسبة',
  workers: 'عمال وفرق',
};

/** The public map page of a point, opened in another application. */
export function mapAddress(latitude: number, longitude: number): string {
  // The query places the marker and the part after the hash centres the map on the same point, at
  // zoom 16.
  return (
    `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}` +
    `#map=16/${latitude}/${longitude}`
  );
}

// ---------------------------------------------------------------------------

/** The theme's colours as the custom properties the chat's style sheets use; set once, on the list. */
export const chatColours = {
  '--chat-navy': colors.navy,
  '--chat-white': colors.white,
  '--chat-hint-grey': colors.hintGrey,
  '--chat-line-grey': colors.lineGrey,
  '--chat-light-sand': colors.lightSand,
  '--chat-gold': colors.gold,
  '--chat-dark-gold': colors.darkGold,
} as CSSProperties;

/**
 * One object goes to every bubble, and the bubbles are memoised on it: a new object on each render
 * would redraw the whole chat, whatever keepUnchanged saved.
 */
export interface ItemActions {
  readonly viewerId: string | null;
  readonly playback: ChatVoicePlayback;
  /**
   * ChatItemView doesn't look into this set but takes its own `heard` flag, so that playing one
   * message can change the props of that row alone.
   */
  readonly heard: ReadonlySet<string>;
  readonly onHeard: (messageId: string) => void;
  readonly signedMediaUrl: (path: string) => Promise<string | null>;
  readonly openListing: (listingId: string) => void;
  readonly copyPoint: (latitude: number, longitude: number) => void;
  readonly openMap: (latitude: number, longitude: number) => void;
}

export interface ItemViewProps {
  readonly item: ChatItem;
  readonly actions: ItemActions;
  /** The viewer's own message. */
  readonly mine: boolean;
  /** A voice message the viewer has played. */
  readonly heard: boolean;
}

/**
 * Hands each row only the parts it needs. The thread and the message keep their identity when
 * keepUnchanged keeps the item, and that is what lets the memoised rows below skip drawing.
 */
export function ChatItemView({ item, actions, mine, heard }: ItemViewProps) {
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
      return <MessageBubble message={item.message} mine={mine} heard={heard} actions={actions} />;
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
    <div className="chat-pin-row">
      <ButtonBase
        data-testid={`chat-pin-${listing.id}`}
        onClick={() => onOpen(listing.id)}
        className="chat-pin"
      >
        <ArticleOutlinedIcon className="chat-mark" />
        <span className="chat-pin-text">
          <span className="chat-pin-title">{visibleListingTitle(listing)}</span>
          <span className="chat-pin-kind">{CATEGORY_LABELS[listing.category]}</span>
        </span>
      </ButtonBase>
    </div>
  );
});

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
  // System lines belong to neither side and return early, without a bubble or a time. A location
  // notice of this type also ends up here when the thread has no position.
  if (message.type === 'system') {
    return (
      <div className="chat-system-row">
        <span data-testid={`chat-system-${message.id}`} className="chat-system">
          {message.body ?? ''}
        </span>
      </div>
    );
  }
  // A voice bubble is handed the creation time itself, which is why the time span further down
  // leaves it out.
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
    // Every remaining type shows its body, including a location share for which no position is
    // known.
    content = message.body ?? '';
  }
  // Someone else's message without a sender id is labelled as coming from a deleted account.
  const gone = !mine && message.senderId === null;
  return (
    <div className={mine ? 'chat-row' : 'chat-row chat-row--other'}>
      <div
        data-testid={`chat-message-${message.id}`}
        data-mine={mine}
        className={
          (mine ? 'chat-bubble chat-bubble--own' : 'chat-bubble chat-bubble--other') +
          (voice ? ' chat-bubble--voice' : '')
        }
      >
        {gone && <span className="chat-gone">حساب محذوف</span>}
        {content}
        {!voice && <span className="chat-time">{formatRelative(message.createdAt)}</span>}
      </div>
    </div>
  );
});

const PHOTO_TEXT = 'صورة';
/** How far beyond the screen a photo starts to load. */
const PHOTO_AHEAD_PX = 700;

/**
 * A photo passes through three steps: it waits as text until near the screen, then asks for a
 * signed link, then draws the image. If the link can't be had or the image fails to load, the text
 * stays or returns.
 */
function ChatImage({
  path,
  sign,
}: {
  path: string | null;
  sign: (path: string) => Promise<string | null>;
}) {
  // The link is stored with the path it was signed for, so that after a change of path the old
  // photo isn't shown while the new link is on its way.
  const [link, setLink] = useState<{ path: string; url: string | null } | null>(null);
  const [broken, setBroken] = useState(false);
  // A long chat keeps many bubbles mounted: a photo is linked and fetched only once it comes near
  // the screen, as far ahead as the list draws.
  const holder = useRef<HTMLSpanElement | null>(null);
  // Where the browser has no IntersectionObserver, photos count as near from the start and load at
  // once. The flag never goes back to false, so a photo scrolled away keeps its link.
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = holder.current;
    if (near || !element) return;
    // The margin of 700 px above and below is measured from the chat's list, its scrolling
    // ancestor. If no such ancestor is found, root is null and the viewport serves instead.
    const watch = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        watch.disconnect();
        setNear(true);
      },
      { root: element.closest('[data-testid="chat-list"]'), rootMargin: `${PHOTO_AHEAD_PX}px 0px` },
    );
    watch.observe(element);
    return () => watch.disconnect();
  }, [near]);
  useEffect(() => {
    if (!near || path == null || path === '') return;
    // The cleanup clears this flag, so an answer that arrives after unmounting or for a former
    // path is dropped. A new `sign` function also runs the effect again and signs anew, so callers
    // should keep it stable.
    let current = true;
    // A failed signing is stored as a null url, which leaves the placeholder in place and the
    // rejection handled.
    sign(path).then(
      (url) => current && setLink({ path, url }),
      () => current && setLink({ path, url: null }),
    );
    return () => {
      current = false;
    };
  }, [near, path, sign]);
  // Both a missing link and one for another path give null here, and so the placeholder.
  const url = link && link.path === path ? link.url : null;
  if (url == null || broken) {
    return (
      <span ref={holder} data-testid="chat-photo-placeholder">
        {PHOTO_TEXT}
      </span>
    );
  }
  return (
    <img
      data-testid="chat-photo"
      src={url}
      alt={PHOTO_TEXT}
      width={220}
      height={160}
      onError={() => setBroken(true)}
      className="chat-photo"
    />
  );
}

/**
 * The buttons hand over the plain coordinates; the formatted text is only for reading. The test id
 * is the item's key, which keeps the buttons of several cards apart.
 */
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
    <div className="chat-location-row">
      <div data-testid={testId} className="chat-location">
        <div className="chat-location-head">
          <PlaceOutlinedIcon className="chat-mark" />
          <span className="chat-location-title">موقع الحاسي</span>
        </div>
        <div className="chat-location-point">{formatLatLng(latitude, longitude)}</div>
        <div className="chat-location-hint">ظاهرة لطرفَي هذه المحادثة فقط</div>
        <div className="chat-location-actions">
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
