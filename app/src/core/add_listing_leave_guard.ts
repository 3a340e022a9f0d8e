// The one application-wide slot for the living new-listing wizard's question "may it be left
// now?". The tab shell asks it before leaving the add tab; an editing wizard never fills it.

type LeaveGuard = () => Promise<boolean>;

let current: LeaveGuard | null = null;

export const addListingLeaveGuard = {
  get current(): LeaveGuard | null {
    return current;
  },
  set(guard: LeaveGuard): void {
    current = guard;
  },
  /** Empties the slot, but only while it still holds this guard. */
  clear(guard: LeaveGuard): void {
    if (current === guard) current = null;
  },
};
