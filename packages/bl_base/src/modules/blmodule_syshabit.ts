/** The habit library and its categories, read from the local copy only (no requests). */
import { BLCategory, BLHabit, BLResponse } from '../bl_data';
import { BLModuleBase } from './blmodule_base';

export class BLModuleSysHabit extends BLModuleBase {
  getSysHabits(): Promise<BLResponse<BLHabit[]>> {
    return this.localRead(() => this.dbInstance().getHabits());
  }

  /** Fails locally when the library has no habit with that id. */
  getSysHabit(sysid: number): Promise<BLResponse<BLHabit>> {
    return this.localRead(() => this.dbInstance().getHabit(sysid));
  }

  getCategorys(): Promise<BLResponse<BLCategory[]>> {
    return this.localRead(() => this.dbInstance().getCategories());
  }

  /**
   * The display colour ("#rrggbb", always opaque) of the category named exactly `category`.
   * Names are meant to be unique; should two match, the later one in table order wins.
   */
  getCategoryColor(category: string): Promise<BLResponse<string>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<string>();
      const categories = await this.dbInstance().getCategories();
      if (!categories) return BLResponse.internalError<string>();
      let match: BLCategory | undefined;
      for (const c of categories) if (c.name === category) match = c;
      return match ? BLResponse.succeed(match.makeColor()) : BLResponse.internalError<string>();
    });
  }
}
