// Webhooks as LiveKit posts them: one JSON event per POST, in order, with an Authorization header
// that is a token signed with the API secret and carrying the body's SHA-256 (the server SDK's
// WebhookReceiver checks both).
import { randomUUID } from 'node:crypto';
import { WebhookEvent, type ParticipantInfo, type Room, type TrackInfo } from '@livekit/protocol';
import { webhookAuthorization } from './tokens.ts';

export interface WebhookTarget {
  urls: string[];
  apiKey: string;
  apiSecret: string;
  log(line: string): void;
}

const TIMEOUT_MS = 5000;

export class Webhooks {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly target: WebhookTarget) {}

  send(
    event: string,
    room: Room,
    extra: { participant?: ParticipantInfo; track?: TrackInfo } = {},
  ): void {
    if (this.target.urls.length === 0) return;
    const body = new WebhookEvent({
      event,
      room,
      participant: extra.participant,
      track: extra.track,
      id: `EV_${randomUUID().replace(/-/g, '').slice(0, 12)}`,
      createdAt: BigInt(Math.floor(Date.now() / 1000)),
    }).toJsonString();
    const authorization = webhookAuthorization(body, this.target.apiKey, this.target.apiSecret);
    for (const url of this.target.urls) {
      this.tail = this.tail.then(() => this.post(url, body, authorization, event));
    }
  }

  /** Resolves once every event sent so far has been posted (or has failed). */
  flush(): Promise<void> {
    return this.tail;
  }

  private async post(url: string, body: string, authorization: string, event: string) {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/webhook+json', Authorization: authorization },
        body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) this.target.log(`livekit: webhook ${event} to ${url} answered ${res.status}`);
    } catch (e) {
      this.target.log(`livekit: webhook ${event} to ${url} failed: ${(e as Error).message}`);
    }
  }
}
