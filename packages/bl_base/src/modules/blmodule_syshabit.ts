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
      const color = colorIn(categories, category);
      return color === undefined ? BLResponse.internalError<string>() : BLResponse.succeed(color);
    });
  }

  /**
   * The same colour at once when the categories are in memory; undefined when they are not (or
   * the category is unknown): then `getCategoryColor` tells. Every card of the main view asks,
   * and one locked read each would queue dozens of reads before the screen's own.
   */
  knownCategoryColor(category: string): string | undefined {
    if (!this.isReady()) return undefined;
    const categories = this.dbInstance().cachedCategories();
    return categories && colorIn(categories, category);
  }
}

function colorIn(categories: readonly BLCategory[], category: string): string | undefined {
  let match: BLCategory | undefined;
  for (const c of categories) if (c.name === category) match = c;
  return match?.makeColor();
}
