// The region catalogue and the account's suggestions of new places.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { regionsRequest } from './catalog_requests.ts';
import { type Region, type RegionSuggestion } from '../../domain/models.ts';
import { localitiesUnderWilaya, regionChain } from '../../domain/region_tree.ts';
import type { RegionRepository } from '../../domain/repositories.ts';
import { sb } from './errors.ts';
import { regionFromRow, suggestionFromRow } from './mapping.ts';
import { WARM_READS_MS, sbRows } from './answers.ts';

export class SupabaseRegionRepository implements RegionRepository {
  constructor(
    readonly client: SupabaseClient,
    readonly events: DataEvents,
  ) {}

  // A page of cards asks for the chain of each of its places at once; they share the
  // one read still on its way rather than each fetching the whole table again. Once it
  // has arrived the next call reads afresh, so a later change is never hidden.
  private pendingAll: Promise<Region[]> | null = null;

  // A read started at launch, before anything asks, so the first page's labels need not
  // wait for a round trip of their own after the search; used only for a few seconds.
  private early: { expires: number; future: Promise<Region[]> } | null = null;

  /** Starts reading the table now, for the calls of the next few seconds. */
  warm(): void {
    const early = { expires: Date.now() + WARM_READS_MS, future: this._read() };
    this.early = early;
    early.future.catch(() => {
      // a failed early read is not handed out; the next call reads again
      if (this.early === early) this.early = null;
    });
  }

  /** The whole table, inactive places included, by descending sort order. */
  _all(): Promise<Region[]> {
    if (this.early && Date.now() < this.early.expires) return this.early.future;
    this.early = null;
    return this._read();
  }

  private _read(): Promise<Region[]> {
    if (this.pendingAll) return this.pendingAll;
    const read = (async () => {
      const rows = await sbRows(() => regionsRequest(this.client));
      return rows.map((row) => regionFromRow(row));
    })();
    this.pendingAll = read;
    const settle = () => {
      if (this.pendingAll === read) this.pendingAll = null;
    };
    read.then(settle, settle);
    return read;
  }

  async chain(id: string): Promise<Region[]> {
    return regionChain(await this._all(), id);
  }

  async childrenOf(parentId: string | null): Promise<Region[]> {
    return (await this._all()).filter((r) => r.isActive && r.parentId === parentId);
  }

  async localitiesUnder(wilayaId: string): Promise<Region[]> {
    return localitiesUnderWilaya(await this._all(), wilayaId);
  }

  async mySuggestions(userId: string): Promise<RegionSuggestion[]> {
    const rows = await sbRows(() =>
      this.client
        .from('region_suggestions')
        .select('*')
        .eq('suggested_by', userId)
        .order('created_at', { ascending: false }),
    );
    return rows.map((row) => suggestionFromRow(row));
  }

  async suggestLocality(name: string, parentZoneId: string): Promise<void> {
    await sb(() =>
      this.client
        .from('region_suggestions')
        .insert({ parent_zone_id: parentZoneId, name: name.trim() }),
    );
    this.events.touch();
  }
}
