/**
 * The speech cloud's regions and the keys the host gives for them. The host names the default
 * region by its index; the key map goes from region name to that region's subscription key. The
 * keys are secrets: nothing here writes one to a log.
 */

/** The speech cloud's regions, in the host's index order; a member's name is the region's name. */
export enum AzureRegionType {
  none = 0,
  eastus = 1,
  eastasia = 2,
  centralindia = 3,
  westeurope = 4,
  uaenorth = 5,
  brazilsouth = 6,
  southafricanorth = 7,
  southeastasia = 8,
}

/** What the region's log lines call it. */
export const REGION_LABELS: Readonly<Record<AzureRegionType, string>> = Object.freeze({
  [AzureRegionType.none]: "未知",
  [AzureRegionType.eastus]: "美国东部",
  [AzureRegionType.eastasia]: "东亚",
  [AzureRegionType.centralindia]: "印度",
  [AzureRegionType.westeurope]: "西欧",
  [AzureRegionType.uaenorth]: "中东北部",
  [AzureRegionType.brazilsouth]: "巴西",
  [AzureRegionType.southafricanorth]: "南非北部",
  [AzureRegionType.southeastasia]: "东南亚",
});

/** The region of a host index (0 to 8); undefined for any other number. */
export function regionAt(index: number): AzureRegionType | undefined {
  return Number.isInteger(index) && AzureRegionType[index] !== undefined
    ? (index as AzureRegionType)
    : undefined;
}

/** "AzureRegionType.eastus": a region as log lines print it. */
export function regionText(region: AzureRegionType): string {
  return `AzureRegionType.${AzureRegionType[region]}`;
}

export class AzureSpeechManager {
  /** Region name to subscription key, as the host last delivered them (replaced whole). */
  static speechKeyMap: ReadonlyMap<string, string> = new Map();
  /** The region used when the chosen one has no key. */
  static defaultRegion = AzureRegionType.eastus;
  /** The region in use; chosen when recognition is set up. */
  static curRegion = AzureRegionType.none;
}
