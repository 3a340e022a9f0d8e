// Operations of the conversation and staff repositories that the listing page calls, declared
// beside the repository interfaces until those carry them. Optional, so that dependencies built
// without these repositories still type-check; a missing one fails the action like a refusal.
import type { Conversation } from '../domain/models.ts';

declare module '../domain/repositories.ts' {
  interface ConversationRepository {
    /** Opens, or creates, the viewer's conversation with the listing's owner about it. */
    openForListing?(listingId: string): Promise<Conversation>;
  }
  interface AdminRepository {
    /** Takes a published listing out of view as staff holding the review right. */
    hideListing?(actorId: string, listingId: string): Promise<void>;
  }
}

/** The operation, or a failure that the action's guard reports like any other. */
export function required<F>(operation: F | undefined): F {
  if (operation === undefined) throw new Error('this operation is not available in this build');
  return operation;
}
