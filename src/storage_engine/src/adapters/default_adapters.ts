import { bigintType } from "../registry/type_adapter";
import type { TypeRegistryImpl } from "../registry/type_registry";
import { BigIntAdapter } from "./big_int_adapter";
import {
  DateTimeAdapter,
  DateTimeWithTimezoneAdapter,
  dateTimeType,
  dateTimeWithoutTZType,
} from "./date_time_adapters";

/**
 * Registers the built-in adapters in their fixed order: date-time values
 * (18), `DateTimeWithoutTZ` (16), big integers (17). The order matters only
 * for values that belong to several types; exact types win regardless.
 */
export function registerDefaultAdapters(registry: TypeRegistryImpl): void {
  registry.registerAdapter(new DateTimeWithTimezoneAdapter(), dateTimeType);
  registry.registerAdapter(new DateTimeAdapter(), dateTimeWithoutTZType);
  registry.registerAdapter(new BigIntAdapter(), bigintType);
}
