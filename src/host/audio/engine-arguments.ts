/*
 * Reads single values out of a method's untyped arguments. Each reader turns the arguments into a
 * plain record and then checks the type of one key, so a missing key fails just as a wrong type
 * does. Failures are thrown as a `PlatformError` with the `badArguments` code and a message naming
 * the method.
 */
import { BridgeErrorCode } from '../../common/bridge-protocol';
import { PlatformError } from '../../common/platform-error';

function badArguments(message: string): PlatformError {
  return new PlatformError(BridgeErrorCode.badArguments, message);
}

function argumentMap(method: string, args: unknown): Record<string, unknown> {
  // Only the outer Map becomes a record; a Map among its values stays a Map.
  if (args instanceof Map) return Object.fromEntries(args) as Record<string, unknown>;
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw badArguments(`"${method}" takes a map of arguments`);
  }
  return args as Record<string, unknown>;
}

export function numberArgument(method: string, args: unknown, key: string): number {
  const value = argumentMap(method, args)[key];
  // `NaN` and the infinities are of type number too, so finiteness is tested as well.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw badArguments(`"${method}" needs "${key}" as a number`);
  }
  return value;
}

export function integerArgument(method: string, args: unknown, key: string): number {
  const value = numberArgument(method, args, key);
  if (!Number.isInteger(value)) throw badArguments(`"${method}" needs "${key}" as a whole number`);
  return value;
}

export function booleanArgument(method: string, args: unknown, key: string): boolean {
  const value = argumentMap(method, args)[key];
  if (typeof value !== 'boolean') throw badArguments(`"${method}" needs "${key}" as true or false`);
  return value;
}

export function textArgument(method: string, args: unknown, key: string): string {
  const value = argumentMap(method, args)[key];
  if (typeof value !== 'string' || value.length === 0) {
    throw badArguments(`"${method}" needs "${key}" as a text`);
  }
  return value;
}

/**
 * Corrects where the readers throw: `clamp(7, 0, 1)` gives 1. `NaN` comes out as `NaN`.
 */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export { badArguments };
