// Rows of reports, contact-us messages and chat messages as staff read them. They stand apart from
// the shared row mapping so that only the code that reads them, loaded on first use, carries them.
import {
  messageTypeFromStored,
  ReportReason,
  ReportStatus,
  type ContactMessage,
  type Message,
  type Report,
} from '../../domain/models.ts';
import {
  blankToNull,
  flagOr,
  int,
  member,
  optionalText,
  requiredText,
  textOr,
  time,
  timeOrNull,
  unreadable,
  voiceWave,
  type Row,
} from './mapping.ts';

export function messageFromRow(row: Row): Message {
  const type = messageTypeFromStored(requiredText(row, 'type'));
  const id = requiredText(row, 'id');
  // Called for its check alone: the message does not carry its conversation, yet the row has to
  // name one.
  requiredText(row, 'conversation_id');
  return {
    id,
    type,
    senderId: optionalText(row, 'sender_id'),
    body: optionalText(row, 'body'),
    voiceDurationS: int(row, 'voice_duration_s'),
    voiceWave: voiceWave(row.voice_wave),
    createdAt: time(row, 'created_at'),
    mediaPath: optionalText(row, 'media_path'),
  };
}

/**
 * The id, body and creation time have no fallback here, while a missing phone is given as empty
 * text and the handled flag defaults to false.
 */
export function contactMessageFromRow(row: Row): ContactMessage {
  return {
    id: requiredText(row, 'id'),
    senderId: optionalText(row, 'sender_id'),
    senderPhone: textOr(row, 'sender_phone', ''),
    senderEmail: blankToNull(row, 'sender_email'),
    body: requiredText(row, 'body'),
    isHandled: flagOr(row, 'is_handled', false),
    createdAt: time(row, 'created_at'),
  };
}

export function reportFromRow(row: Row): Report {
  const id = requiredText(row, 'id');
  const reporterId = optionalText(row, 'reporter_id');
  const word = requiredText(row, 'reason');
  // A stored word that matches no known reason goes to unreadable() along with the word itself,
  // instead of being mapped to some default reason.
  const reason = ReportReason.fromStored(word) ?? unreadable('reason', 'a report reason', word);
  // The result is dropped; the call only makes sure that the creation time can be read.
  time(row, 'created_at');
  const report: Report = {
    id,
    reporterId,
    reason,
    targetListingId: optionalText(row, 'target_listing_id'),
    targetUserId: optionalText(row, 'target_user_id'),
    targetMessageId: optionalText(row, 'target_message_id'),
    details: textOr(row, 'details', ''),
    status: member(ReportStatus, row, 'status'),
  };
  // These three are also read just for their checks. The report leaves them out, but a value their
  // readers reject still stops the whole row from being mapped.
  optionalText(row, 'handled_by');
  timeOrNull(row, 'handled_at');
  optionalText(row, 'resolution_note');
  return report;
}
