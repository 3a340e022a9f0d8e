// What the room's control bar does: the viewer's microphone, the loudspeaker, raised hands and
// their answers, leaving, and closing the room for everyone.
import type { ReactNode } from 'react';
import type { AppDependencies } from '../../app/dependencies.ts';
import type { RouterHandle } from '../../app/router.tsx';
import type { AuthController } from '../../app/session.ts';
import { guard } from '../../core/app_message.tsx';
import { confirmDialog } from '../../core/dialogs.tsx';
import type { RoomReportResult } from '../../core/report_sheets.tsx';
import { debugLog } from '../../domain/debug.ts';
import { StateException } from '../../domain/exceptions.ts';
import { MicDenied, micSystemDenied } from '../../voice/room_audio.ts';
import type { RoomMember, RoomSnapshot } from '../../domain/models.ts';
import type { RoomVoice } from './room_voice.ts';

/** What the control bar and the person flow share with the screen. */
export interface RoomScreenState {
  readonly roomId: string;
  readonly snapshot: RoomSnapshot | null;
  readonly mine: RoomMember | null;
  readonly voice: RoomVoice;
  readonly mounted: { readonly current: boolean };
  /** Set once the user confirmed leaving or closing; never cleared. */
  readonly leaving: { current: boolean };
  readonly micOpenedHere: { current: boolean };
  readonly micBusy: { current: boolean };
  readonly speaker: boolean;
  setSpeaker(on: boolean): void;
  reload(): Promise<void>;
  syncAudio(): Promise<void>;
  mayPublish(): boolean;
  micOpen(identity: string): boolean | null;
  /** Cancels the heartbeat and the presence reload. */
  stopTimers(): void;
  redraw(): void;
  /** Shows a sheet over the room (null takes it away). */
  showSheet(sheet: ReactNode | null): void;
  /** A leave or close confirmation is open. */
  readonly asking: { current: boolean };
}

export interface RoomActions {
  readonly state: RoomScreenState;
  readonly deps: AppDependencies;
  readonly auth: Pick<AuthController, 'profile'>;
  readonly router: Pick<RouterHandle, 'go' | 'push'>;
  /** Opens the room report sheet; null when it was closed without sending. */
  readonly askReport: () => Promise<RoomReportResult | null>;
}

export const TEXT_MIC_DENIED =
  'لم يُسمح بالميكروفون. افتح إعدادات الجهاز ثم redure وفعّل الميكروفون.';
export const TEXT_NO_VOICE = 'الصوت غير متصل. اخرج من الغرفة وادخل مرة أخرى.';
export const TEXT_NO_GRANT = 'تعذّر منح إذن الكلام. حاول مرة أخرى.';
export const TEXT_MIC_FAILED = 'تعذّر فتح الميكروفون. حاول مرة أخرى.';
export const TEXT_MIC_CLOSE_FAILED = 'تعذّر إغلاق الميكروفون.';

/** Opens or closes the viewer's microphone; one change at a time. */
export async function toggleMic(a: RoomActions, userId: string, open: boolean): Promise<void> {
  const { state } = a;
  if (!state.mounted.current || state.micBusy.current) {
    debugLog(`mic toggle ignored: busy=${state.micBusy.current} mounted=${state.mounted.current}`);
    return;
  }
  state.micBusy.current = true;
  state.redraw();
  try {
    await guard(state.mounted, () => (open ? openMic(a, userId) : closeMic(a, userId)));
    try {
      await state.reload();
    } catch {
      // the bar keeps what it showed
    }
  } finally {
    state.micBusy.current = false;
    if (state.mounted.current) state.redraw();
  }
}

async function openMic(a: RoomActions, userId: string): Promise<void> {
  const { state, deps } = a;
  const rooms = deps.rooms;
  if (!state.voice.connected) {
    try {
      await state.syncAudio();
    } catch (e) {
      if (e instanceof MicDenied) throw new StateException(TEXT_MIC_DENIED);
      debugLog(`mic connect: ${String(e)}`);
      throw new StateException(TEXT_NO_VOICE);
    }
  }
  if (!state.voice.connected) throw new StateException(TEXT_NO_VOICE);
  await rooms.setMuted(state.roomId, userId, false);
  if (!(await rooms.syncRoomVoice(state.roomId, userId))) {
    await restoreOwnMute(a, userId);
    throw new StateException(TEXT_NO_GRANT);
  }
  await state.voice.waitUntilCanPublish();
  const openNow = () => state.micOpen(userId) === true;
  let failure: string;
  try {
    if (await state.voice.setPublishing(true)) {
      state.micOpenedHere.current = true;
      debugLog('mic toggle: open');
      return;
    }
    if (openNow()) {
      state.micOpenedHere.current = true;
      return;
    }
    debugLog('mic open: track stayed closed');
    failure = TEXT_MIC_FAILED;
  } catch (e) {
    if (!(e instanceof MicDenied)) debugLog(`mic open: ${String(e)}`);
    if (openNow()) {
      state.micOpenedHere.current = true;
      return;
    }
    failure = e instanceof MicDenied || micSystemDenied(e) ? TEXT_MIC_DENIED : TEXT_MIC_FAILED;
  }
  await restoreOwnMute(a, userId);
  throw new StateException(failure);
}

/** Closes the microphone and marks the viewer muted again; never fails. */
async function restoreOwnMute(a: RoomActions, userId: string): Promise<void> {
  const { state } = a;
  state.micOpenedHere.current = false;
  try {
    await state.voice.setPublishing(false);
  } catch (e) {
    debugLog(`mic restore publish: ${String(e)}`);
  }
  if (!state.mounted.current) return;
  try {
    await a.deps.rooms.setMuted(state.roomId, userId, true);
  } catch (e) {
    debugLog(`mic restore mute: ${String(e)}`);
  }
}

async function closeMic(a: RoomActions, userId: string): Promise<void> {
  const { state } = a;
  const closed = await state.voice.setPublishing(false);
  if (!closed && state.voice.connected) throw new StateException(TEXT_MIC_CLOSE_FAILED);
  state.micOpenedHere.current = false;
  await a.deps.rooms.setMuted(state.roomId, userId, true);
}

export async function flipSpeaker(a: RoomActions): Promise<void> {
  const next = !a.state.speaker;
  a.state.setSpeaker(next);
  await a.state.voice.setSpeaker(next);
}

export async function raiseHand(a: RoomActions, raise: boolean): Promise<void> {
  await guard(a.state.mounted, () => a.deps.rooms.setHand(a.state.roomId, raise));
  await a.state.reload().catch(() => undefined);
}

export async function decideHand(a: RoomActions, userId: string, accept: boolean): Promise<void> {
  await guard(a.state.mounted, () => a.deps.rooms.decideHand(a.state.roomId, userId, accept));
  a.state.showSheet(null);
  await a.state.reload().catch(() => undefined);
}

/** Asks, then leaves the voice and the room and goes to the rooms tab. */
export async function leaveRoom(a: RoomActions): Promise<void> {
  const { state } = a;
  if (state.leaving.current || state.asking.current) return;
  const permanent = state.snapshot?.room.isPermanent === true;
  state.asking.current = true;
  const sure = await confirmDialog(
    state.mounted,
    'مغادرة الغرفة؟',
    permanent ? 'ستخرج من الصوت. الغرفة تبقى.' : 'ستخرج من الصوت. إن كنت آخر واحد تُحذف الغرفة.',
    'مغادرة',
  );
  state.asking.current = false;
  if (!sure || !state.mounted.current) return;
  state.leaving.current = true;
  state.stopTimers();
  await state.voice.leave();
  if (!state.mounted.current) return;
  if (a.auth.profile !== null) await guard(state.mounted, () => a.deps.rooms.leave(state.roomId));
  a.router.go('/rooms');
}

/**
 * Closes the room for everyone. The backend closes it first, which also takes everybody out of
 * the live audio; the voices of the ordinary members are cut after that, so a refused close
 * leaves nobody cut off.
 */
export async function closeRoomForAll(a: RoomActions): Promise<void> {
  const { state, deps } = a;
  const snapshot = state.snapshot;
  const permanent = snapshot?.room.isPermanent === true;
  state.asking.current = true;
  const sure = await (permanent
    ? confirmDialog(state.mounted, 'إنهاء الجلسة؟', 'يخرج الجميع وتبقى الغرفة.', 'إنهاء الجلسة')
    : confirmDialog(
        state.mounted,
        'إغلاق الغرفة للجميع؟',
        'تُغلق الغرفة ويخرج منها الجميع، وتُحذف فورًا.',
        'إغلاق الغرفة',
      ));
  state.asking.current = false;
  const viewer = a.auth.profile;
  if (!sure || !state.mounted.current || viewer === null) return;
  state.leaving.current = true;
  state.stopTimers();
  state.showSheet(null);
  let closed = false;
  await guard(state.mounted, async () => {
    await deps.rooms.close(state.roomId);
    closed = true;
  });
  if (closed && snapshot !== null) {
    for (const m of snapshot.members) {
      if (m.userId === viewer.id || m.isStaff || m.role === 'moderator') continue;
      await deps.rooms.disconnectVoice(state.roomId, m.userId);
    }
  }
  await state.voice.leave();
  a.router.go('/rooms');
}
