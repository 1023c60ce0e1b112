/** A small parser for "--name value", "--name=value" and bare "--flag" options. */
export class UsageError extends Error {}

export interface ParsedArgs {
  values: Map<string, string>
  flags: Set<string>
  positional: string[]
}

export function parseArgs(
  argv: readonly string[],
  spec: { values: string[]; flags: string[] },
): ParsedArgs {
  const parsed: ParsedArgs = { values: new Map(), flags: new Set(), positional: [] }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string
    if (!arg.startsWith('--')) {
      parsed.positional.push(arg)
      continue
    }
    const eq = arg.indexOf('=')
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq)
    if (spec.flags.includes(name)) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`)
      parsed.flags.add(name)
    } else if (spec.values.includes(name)) {
      const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i]
      // "--name --other" is a value forgotten, not a value that starts with dashes; such a
      // value can still be given as "--name=--value".
      if (value === undefined || value === '' || (eq < 0 && value.startsWith('--')))
        throw new UsageError(`--${name} needs a value`)
      parsed.values.set(name, value)
    } else {
      throw new UsageError(`unknown option --${name}`)
    }
  }
  return parsed
}

export function parsePort(text: string, source: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new UsageError(
      `${source} must be a port number from 0 to 65535, not ${JSON.stringify(text)}`,
    )
  }
  return Number(text)
}
