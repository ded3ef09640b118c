/**
 * Strict command-line parsing for the stand-in binaries: every flag must be known, value
 * flags come as "--name=value", nothing is repeated and every required flag is there.
 * A command line the real binaries would not be given fails loudly, so a wrong command
 * line fails the test that made it.
 */

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface FlagSpec {
  name: string;
  kind: 'switch' | 'value';
  required?: boolean;
  /** A value flag's value must match this pattern. */
  pattern?: RegExp;
}

export type ParsedFlags = Readonly<Record<string, string | true>>;

export function parseFlags(args: readonly string[], specs: readonly FlagSpec[]): ParsedFlags {
  const byName = new Map(specs.map((spec) => [spec.name, spec]));
  const parsed: Record<string, string | true> = {};
  for (const arg of args) {
    const match = /^--([a-z0-9][a-z0-9-]*)(?:=(.*))?$/s.exec(arg);
    if (!match) throw new UsageError(`unexpected argument ${JSON.stringify(arg)}`);
    const [, name = '', value] = match;
    const spec = byName.get(name);
    if (!spec) throw new UsageError(`flag provided but not defined: --${name}`);
    if (Object.hasOwn(parsed, name)) throw new UsageError(`flag given twice: --${name}`);
    if (spec.kind === 'switch') {
      if (value !== undefined) throw new UsageError(`--${name} takes no value`);
      parsed[name] = true;
      continue;
    }
    if (value === undefined) throw new UsageError(`--${name} needs a value, given as --${name}=<value>`);
    if (value.length === 0) throw new UsageError(`--${name} has an empty value`);
    if (spec.pattern && !spec.pattern.test(value)) {
      throw new UsageError(`invalid value ${JSON.stringify(value)} for --${name}`);
    }
    parsed[name] = value;
  }
  for (const spec of specs) {
    if (spec.required && !Object.hasOwn(parsed, spec.name))
      throw new UsageError(`missing required flag --${spec.name}`);
  }
  return parsed;
}

export function optionalValue(flags: ParsedFlags, name: string): string | undefined {
  const value = flags[name];
  return typeof value === 'string' ? value : undefined;
}

export function requiredValue(flags: ParsedFlags, name: string): string {
  const value = optionalValue(flags, name);
  if (value === undefined) throw new UsageError(`missing required flag --${name}`);
  return value;
}

export const NETWORK_SWITCHES = ['mainnet', 'testnet8', 'testnet9'] as const;
export type NetworkSwitch = (typeof NETWORK_SWITCHES)[number];

/** Exactly one network flag. */
export function networkOf(flags: ParsedFlags): NetworkSwitch {
  const given = NETWORK_SWITCHES.filter((name) => flags[name] === true);
  if (given.length !== 1) {
    throw new UsageError(
      `exactly one of ${NETWORK_SWITCHES.map((name) => `--${name}`).join(', ')} is required`,
    );
  }
  return given[0]!;
}

export const networkSwitchSpecs: readonly FlagSpec[] = NETWORK_SWITCHES.map((name) => ({
  name,
  kind: 'switch',
}));

export const PORT_PATTERN = /^(?:[1-9]\d{0,3}|[1-5]\d{4}|6[0-4]\d{3}|65[0-4]\d{2}|655[0-2]\d|6553[0-5])$/;
export const ADDRESS_PATTERN = /^0x[0-9a-fA-F]{40}$/;
/** Absolute paths only: the core hands every path to the binaries as an absolute one. */
export const ABSOLUTE_PATH_PATTERN = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;
