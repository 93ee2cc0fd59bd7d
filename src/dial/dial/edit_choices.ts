/**
 * What the editors' choices select: the dial.json item an app.json entry names (by its widget and
 * its serial number), and the entry an index picks from a list on offer.
 */
import type { DialModifyItem } from "./dial_json_model.js";

/** Whether the item is the one of that widget and serial number. */
export function isItemOf(item: DialModifyItem, widget: string, serialNumber: number): boolean {
  return item.widget === widget && item.serialNumber === serialNumber;
}

/** A colour model's parallel lists: entry j names one item and whether it takes the colour. */
export interface ColourLists {
  onColorList: number[];
  widgetList: string[];
  serialNumberList: number[];
}

/** The first index of "on_color_list" whose widget and serial number name the item; -1 if none. */
export function firstListed(lists: ColourLists, item: DialModifyItem): number {
  return lists.onColorList.findIndex(
    (_, j) =>
      lists.widgetList[j] === item.widget && lists.serialNumberList[j] === item.serialNumber,
  );
}

/** Fails with a range error unless `index` picks an entry of `list`. */
export function checkIndex(index: number, list: readonly unknown[], what: string): void {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RangeError(`no ${what} ${index}: ${list.length} on offer`);
  }
}

/** The entry `index` of `list`; fails with a range error when there is none. */
export function picked<T>(list: readonly T[], index: number, what: string): T {
  checkIndex(index, list, what);
  return list[index]!;
}

/** Every index at which the list holds the value, in order. */
export function indexesOf<T>(list: readonly T[], value: T): number[] {
  return list.flatMap((entry, i) => (entry === value ? [i] : []));
}
