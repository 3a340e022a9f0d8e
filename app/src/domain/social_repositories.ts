// Operations of the contact-us, block and contact-book repositories that the account screens call.
// They join the shared repository interfaces by declaration merging, so the messaging area can add
// its own operations to the same interfaces later without touching these.
import type { ContactPerson, ContactTie, Profile } from './models.ts';

declare module './repositories.ts' {
  interface ContactRepository {
    /** Stores one message to the operators; the fallback e-mail serves when the sign-in has none. */
    send(body: string, fallbackEmail: string | null): Promise<void>;
    /** Messages the account sent in the last 24 hours by the device clock. */
    sentInLastDay(userId: string): Promise<number>;
  }

  interface ConversationRepository {
    /** The signed-in account blocks that person. */
    block(userId: string): Promise<void>;
    /** The people the viewer blocks, as the backend answers them. */
    blockedList(viewerId: string): Promise<Profile[]>;
    /** Lifts the signed-in account's block of that person. */
    unblock(userId: string): Promise<void>;
    /** Whether a block stands between the signed-in account and that person, either way. */
    blockedWith(userId: string): Promise<boolean>;
  }

  interface ContactsRepository {
    tie(userId: string): Promise<ContactTie>;
    /** Sends a contact request; answers the tie after it. */
    request(userId: string): Promise<ContactTie>;
    accept(userId: string): Promise<void>;
    reject(userId: string): Promise<void>;
    cancel(userId: string): Promise<void>;
    remove(viewerId: string, userId: string): Promise<void>;
    contacts(): Promise<ContactPerson[]>;
    incoming(): Promise<ContactPerson[]>;
    outgoing(): Promise<ContactPerson[]>;
  }
}
